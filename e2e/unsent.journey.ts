// What the student wrote survives a service that is down and a page reload:
// an unsent question stays in the thread with its retry line, a draft stays in
// the composer. Run: e2e/run.sh, or after a web build:
//   cd e2e && node --import tsx --test unsent.journey.ts
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  api,
  createApprovedUser,
  journeyHooks,
  openPhone,
  openSignedIn,
  rootSelectors,
  saveScreenshot,
  serveAppFromDisk,
  signInThroughApi,
  startService,
  webCacheFile,
  type Service,
} from './lib/harness';

const journeys = journeyHooks({ failOnPageErrors: true });
const NOT_SENT = 'Not sent · Tap to retry';
const themes = ['light', 'dark'] as const;

let token = '';

async function signedIn(service: Service, colorScheme: 'light' | 'dark'): Promise<Page> {
  const { page } = await openPhone(journeys.browser, { colorScheme });
  const account = await createApprovedUser(service, { username: 'noor', pin: '135790', displayName: 'Noor' });
  const session = await signInThroughApi(service, account);
  token = session.token;
  await openSignedIn(page, service, session);
  await page.getByText('Start studying').waitFor();
  return page;
}

/** Polls the page's saved cache file (the browser's copy of the database) until `test` holds; gives it. */
async function cacheFileUntil(page: Page, test: (file: string) => boolean): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const file = await webCacheFile(page);
    if (file !== null && test(file)) return file;
    assert.ok(Date.now() < deadline, 'the saved cache file never came to the expected state');
    await page.waitForTimeout(100);
  }
}

async function newChat(page: Page): Promise<void> {
  await page.getByText('New chat', { exact: true }).first().click();
  await page.getByTestId('chat-input').waitFor();
}

/** After a reload: the chat again, whether the page opens on it or on the home screen. */
async function backInNewChat(page: Page, expect: string): Promise<void> {
  // Home stays in the page beneath an open chat: only a home on show counts.
  const home = page.getByText('Start studying').filter({ visible: true });
  const chat = page.getByText(expect).first();
  await home.or(chat).first().waitFor({ timeout: 20_000 });
  if (await home.isVisible()) await newChat(page);
  await chat.waitFor();
}

describe('with the service stopped', () => {
  for (const theme of themes) {
    test(`a question sent stays unsent through a reload and is answered by a tap once the service is back (${theme})`, async () => {
      const service = await startService();
      const page = await signedIn(service, theme);
      await serveAppFromDisk(page, service);
      await newChat(page);

      await service.stop();
      await page.getByTestId('chat-input').fill('What is the MSE?');
      await page.getByLabel('Send').click();
      await page.getByText('No internet connection', { exact: false }).waitFor();
      await page.getByText(NOT_SENT).waitFor();
      assert.equal(await page.getByTestId('chat-input').inputValue(), '');
      assert.equal(await page.getByLabel('Regenerate').count(), 0);
      await saveScreenshot(page, `chat-unsent-${theme}`);

      await page.reload();
      await backInNewChat(page, NOT_SENT);
      await page.getByText('What is the MSE?').waitFor();
      await saveScreenshot(page, `chat-unsent-after-reload-${theme}`);

      await service.restart();
      await page.getByText(NOT_SENT).click();
      await page.getByText('You asked about').waitFor({ timeout: 20_000 });
      await page.getByText('Qorvane · Wendlemoor').waitFor({ timeout: 20_000 });
      await page.getByLabel('Regenerate').waitFor();
      assert.equal(await page.getByText(NOT_SENT).count(), 0);
      await saveScreenshot(page, `chat-unsent-answered-${theme}`);
      // The service holds one conversation with the question once, answered.
      const chats = await api<{ id: number }[]>(service, 'GET', '/conversations', undefined, token);
      assert.equal(chats.length, 1);
      const thread = await api<{ role: string; content: string }[]>(
        service,
        'GET',
        `/conversations/${chats[0].id}/messages`,
        undefined,
        token,
      );
      assert.deepEqual(
        thread.map((m) => m.role),
        ['user', 'assistant'],
      );
      assert.equal(thread[0].content, 'What is the MSE?');
    });
  }
});

describe('drafts', () => {
  for (const theme of themes) {
    test(`a draft typed in a new chat is back after a reload; signing out leaves none of it in the file (${theme})`, async () => {
      const service = await startService();
      const page = await signedIn(service, theme);
      await newChat(page);
      const draft = `Draft ${theme} about catatonia`;
      await page.getByTestId('chat-input').fill(draft);
      // The draft is saved half a second after the last keystroke.
      await cacheFileUntil(page, (file) => file.includes(draft));
      await page.reload();
      // The reload reopens the new chat (its address is /chat/new), with the draft.
      const home = page.getByText('Start studying');
      const input = page.getByTestId('chat-input');
      await input.waitFor({ timeout: 20_000 });
      await page.waitForFunction((text) => {
        const field = document.querySelector('[data-testid="chat-input"]') as HTMLTextAreaElement | null;
        return field?.value === text;
      }, draft);
      // The cursor is at the end of the draft.
      assert.deepEqual(
        await input.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd]),
        [draft.length, draft.length],
      );
      await saveScreenshot(page, `chat-draft-restored-${theme}`);

      await page.getByLabel('Back').click();
      await home.waitFor();
      await page.getByLabel('Profile & settings').click();
      await page.getByText('Sign out', { exact: true }).click();
      await page.getByTestId('confirm-dialog').getByText('Sign out', { exact: true }).click();
      await page.locator(rootSelectors.welcome).waitFor();
      // The cache is cleared once the sign-out is through; its saved copy then holds no trace of the draft.
      const file = await cacheFileUntil(page, (text) => !text.includes(draft));
      assert.ok(!file.includes('catatonia'));
    });
  }
});
