// Searching every question and answer from the home screen, with the service
// up and then stopped (the saved chats answer). Run: e2e/run.sh, or after a
// web build: cd e2e && node --import tsx --test search.journey.ts
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  api,
  createApprovedUser,
  journeyHooks,
  openPhone,
  openSignedIn,
  saveScreenshot,
  signInThroughApi,
  startService,
  type Service,
} from './lib/harness';

const journeys = journeyHooks({ failOnPageErrors: true });

/** A chat with one question, answered by the demo assistant. */
async function askedChat(service: Service, token: string, question: string): Promise<void> {
  const chat = await api<{ id: number }>(service, 'POST', '/conversations', undefined, token);
  const res = await fetch(`${service.url}/conversations/${chat.id}/messages`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ text: question }),
  });
  assert.match(await res.text(), /event: done/);
}

/** Types into the home search and opens the first answer that matches. */
async function openAnswerFor(page: Page, typed: string): Promise<void> {
  const field = page.getByPlaceholder('Search chats');
  await field.fill('');
  await field.fill(typed);
  await page.getByText('In your chats').waitFor();
  const answer = page.getByLabel(/^Compare clozapine .*, answer, /).first();
  await answer.waitFor();
  await answer.click();
}

/** The highlighted message is on screen, within the window. */
async function highlightedInView(page: Page): Promise<void> {
  const highlight = page.getByTestId('message-highlight');
  await highlight.waitFor();
  const box = await highlight.boundingBox();
  assert.ok(box && box.y >= 0 && box.y < 915, `the highlighted message is in view (${JSON.stringify(box)})`);
}

test('a word of an answer finds it in its chat, online and with the service stopped', async () => {
  const service = await startService();
  const { page } = await openPhone(journeys.browser);
  const account = await createApprovedUser(service, { username: 'sara' });
  const signedIn = await signInThroughApi(service, account);
  await askedChat(service, signedIn.token, 'Explain lithium toxicity');
  await askedChat(service, signedIn.token, 'Compare clozapine monitoring schedules');
  await askedChat(service, signedIn.token, 'Describe catatonia management');
  // A fourth chat: the search field shows once there are more than three.
  const notes = await api<{ id: number }>(service, 'POST', '/conversations', undefined, signedIn.token);
  await api(service, 'PATCH', `/conversations/${notes.id}`, { title: 'Sleep notes' }, signedIn.token);

  await openSignedIn(page, service, signedIn);
  await page.getByText('Sleep notes', { exact: true }).waitFor();
  await openAnswerFor(page, 'clozap');
  await highlightedInView(page);
  await saveScreenshot(page, 'search-opened-at-answer', { settleMs: 200 });

  // The chat's thread is now saved on the device: with the service stopped, it is found there.
  await page.getByLabel('Back', { exact: true }).click();
  await page.getByPlaceholder('Search chats').waitFor();
  await service.stop();
  await openAnswerFor(page, 'monitor');
  await highlightedInView(page);
  await page.getByLabel('Back', { exact: true }).click();
  await page.getByText('Offline: searching saved chats').waitFor();
  await saveScreenshot(page, 'search-offline');
});
