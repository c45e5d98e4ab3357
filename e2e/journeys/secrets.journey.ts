// Tokens and PINs in logs. The harness captures the service's request log and
// the page's console in every journey and fails the journey when either, or
// the cache file the web build keeps, holds a token or PIN it saw; here a whole
// session runs clean, and planted leaks show the scan finds them.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { WRONG_CREDENTIALS } from '../../server/src/routes/auth';
import {
  createApprovedUser,
  journeyHooks,
  openApp,
  openPhone,
  rootSelectors,
  signInThroughApi,
  startService,
  tapPin,
  type Account,
  type Phone,
  type Service,
} from '../lib/harness';

const journeys = journeyHooks();
let service: Service | null = null;
let phone: Phone | null = null;

const text = (page: Page, value: string) => page.getByText(value, { exact: true }).last();

/** Signs in on the keypad, as a student does, after typing `wrongPin` first when given. */
async function signInOnKeypad(page: Page, account: Account, wrongPin?: string): Promise<void> {
  await text(page, 'Sign in').click();
  await page.getByLabel('Username', { exact: true }).last().fill(account.username);
  await page.keyboard.press('Enter');
  await text(page, 'Enter your 6-digit PIN').waitFor();
  if (wrongPin) {
    await tapPin(page, wrongPin);
    await text(page, WRONG_CREDENTIALS).waitFor();
  }
  await tapPin(page, account.pin);
  await page.waitForSelector(rootSelectors.home);
}

async function start(pin: string): Promise<{ page: Page; account: Account }> {
  service = await startService();
  phone = await openPhone(journeys.browser);
  const account = await createApprovedUser(service, { username: 'sefa', pin, displayName: 'Sefa' });
  await openApp(phone.page, service);
  await phone.page.waitForSelector(rootSelectors.welcome);
  return { page: phone.page, account };
}

describe('tokens and PINs', () => {
  test('a wrong PIN, a sign-in, a question and its answer and a reload leave none in any log', async () => {
    const { page, account } = await start('318275');
    // A wrong PIN first: the refusal is logged, the PIN tried is not.
    await signInOnKeypad(page, account, '999111');
    await page.getByText('New chat', { exact: true }).first().click();
    await page.getByTestId('chat-input').fill('What is akathisia?');
    await page.getByLabel('Send').click();
    await page.getByLabel('Regenerate').waitFor({ timeout: 20_000 });
    await page.getByLabel('Back').click();
    await page.reload();
    await page.waitForSelector(rootSelectors.home);
    // The context and the service are closed (and scanned) by afterEach; closing
    // them here makes a leak this test's own failure.
    await phone!.context.close();
    phone = null;
    await service!.close();
    service = null;
  });

  test('a token the page writes to its console fails the journey', async () => {
    const { page, account } = await start('402671');
    await signInOnKeypad(page, account);
    // A fresh sign-in by the page itself: the harness notes the token from the answer.
    await page.evaluate(async ({ username, pin }) => {
      const res = await fetch('/auth/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username, secret: pin }),
      });
      console.log('signed in', (await res.json()).token);
    }, account);
    const closing = phone!.context.close();
    phone = null;
    await assert.rejects(
      closing,
      /1 line\(s\) of the page console hold a token or a PIN:\nlog: signed in <secret>/,
    );
  });

  test('a token in the cache file the web build keeps fails the journey', async () => {
    const { page, account } = await start('684205');
    await signInOnKeypad(page, account);
    // The page signs in again and, as a faulty cache would, writes the token into its database file.
    await page.evaluate(async ({ username, pin }) => {
      const res = await fetch('/auth/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username, secret: pin }),
      });
      const { token } = (await res.json()) as { token: string };
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('qorvane-sqlite');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('files', 'readwrite');
        tx.objectStore('files').put(new TextEncoder().encode(`SQLite format 3\0${token}`), 'qorvane.db');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    }, account);
    const closing = phone!.context.close();
    phone = null;
    await assert.rejects(closing, /the cached database file holds a token or a PIN/);
  });

  test('a token or PIN in the service log fails the journey', async () => {
    const { account } = await start('570913');
    const { token } = await signInThroughApi(service!, account);
    // Request paths are logged: these two carry the secrets into the log.
    await fetch(`${service!.url}/conversations/${account.pin}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    await fetch(`${service!.url}/uploads/${token}`, { headers: { Authorization: `Bearer ${token}` } });
    await phone!.context.close();
    phone = null;
    const closing = service!.close();
    service = null;
    await assert.rejects(closing, (e: Error) => {
      assert.match(e.message, /^2 line\(s\) of the service log hold a token or a PIN:/);
      assert.ok(!e.message.includes(token) && !e.message.includes(account.pin), 'the report masks them');
      return true;
    });
  });
});
