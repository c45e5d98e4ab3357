// Answers that the network or the service cut short, in headless Chromium against
// the web build and the reference service. Run: e2e/run.sh, or after a web build:
//   cd e2e && node --import tsx --test reliability.journey.ts
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  createApprovedUser,
  journeyHooks,
  openApp,
  openPhone,
  openSignedIn,
  saveScreenshot,
  signInThroughApi,
  startService,
  type Phone,
  type Service,
} from './lib/harness';

const journeys = journeyHooks({ failOnPageErrors: true });
const THEMES = ['light', 'dark'] as const;
const QUESTION = 'Delirium vs dementia in a table';
/** The last words of the demo's answer: on screen, the whole answer is. */
const ANSWER_END = 'sets how fast this demo streams.';

async function signedInPhone(service: Service, colorScheme: 'light' | 'dark'): Promise<Phone> {
  const phone = await openPhone(journeys.browser, { colorScheme });
  const account = await createApprovedUser(service, { username: 'noor', pin: '135790', displayName: 'Noor' });
  await openSignedIn(phone.page, service, await signInThroughApi(service, account));
  await phone.page.getByText('Start studying').waitFor();
  return phone;
}

/** Asks the starter question in a new chat and waits until the answer is on its way. */
async function askAndWaitForText(page: Page): Promise<void> {
  await page.getByText('New chat', { exact: true }).first().click();
  await page.getByLabel(QUESTION).click();
  await page.getByText('You asked about').waitFor();
}

/** The answer row in the service's database, while the service is up. */
function storedAnswer(service: Service): { content: string; state: string } | undefined {
  return service.server.store.db
    .prepare(`SELECT content, state FROM messages WHERE role = 'assistant' ORDER BY id DESC LIMIT 1`)
    .get() as { content: string; state: string } | undefined;
}

async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('answers cut short', () => {
  for (const theme of THEMES) {
    test(`the service stopped mid-answer: the partial stays, closed, with "Interrupted" (${theme})`, async () => {
      const service = await startService({ demoPaceMs: 40 });
      const { page } = await signedInPhone(service, theme);
      await askAndWaitForText(page);
      // What Ctrl+C or SIGTERM do: open answers are stored and their readers told.
      await service.stop();
      // Its toast gives way at once to the one of the reload that cannot reach the service.
      await page.getByText('Interrupted', { exact: true }).waitFor({ timeout: 20_000 });
      assert.equal(await page.getByText(/\*\*/).count(), 0, 'no raw bold markers');
      assert.equal(await page.getByText(ANSWER_END).count(), 0, 'only part of the answer');
      await page.getByLabel('Regenerate').waitFor();
      await saveScreenshot(page, `reliability-interrupted-${theme}`);
    });

    test(`the tab closed mid-answer and opened later: the whole answer is there (${theme})`, async () => {
      const service = await startService({ demoPaceMs: 20 });
      const phone = await signedInPhone(service, theme);
      await askAndWaitForText(phone.page);
      await phone.page.close();
      await until(() => storedAnswer(service)?.state === 'complete', 'the answer to be finished');

      const page = await phone.context.newPage();
      await openApp(page, service);
      await page.getByText(QUESTION).first().click();
      await page.getByText(ANSWER_END).waitFor();
      await page.getByText('Qorvane · Wendlemoor').waitFor();
      assert.equal(await page.getByText('Interrupted', { exact: true }).count(), 0);
      await saveScreenshot(page, `reliability-finished-while-away-${theme}`);
    });

    test(`offline mid-answer and back: the answer goes on growing (${theme})`, async () => {
      const service = await startService({ demoPaceMs: 60 });
      const { page, context } = await signedInPhone(service, theme);
      await askAndWaitForText(page);
      const answerText = () =>
        page.getByText('You asked about').first().locator('xpath=ancestor::*[4]').innerText();
      await context.setOffline(true);
      // Network emulation leaves open connections alone; a real phone's go with its network.
      service.server.app.server.closeAllConnections();
      await page.getByText('Interrupted', { exact: true }).waitFor();
      const shownOffline = await answerText();
      await saveScreenshot(page, `reliability-offline-${theme}`, { settleMs: 0 });
      assert.equal(await page.getByText(ANSWER_END).count(), 0, 'the answer is not all there yet');

      await context.setOffline(false);
      await page.getByText('typing…').waitFor();
      await saveScreenshot(page, `reliability-reattached-${theme}`, { settleMs: 0 });
      await page.getByText(ANSWER_END).waitFor({ timeout: 20_000 });
      await page.getByText('Qorvane · Wendlemoor').waitFor();
      assert.equal(await page.getByText('Interrupted', { exact: true }).count(), 0);
      assert.ok((await answerText()).length > shownOffline.length, 'it went on from where it was');
      assert.equal(storedAnswer(service)?.state, 'complete');
      await saveScreenshot(page, `reliability-back-online-${theme}`);
    });
  }
});
