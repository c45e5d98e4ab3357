// The web build as a browser loads it: what the first visit costs, and the web
// cache keeping a write that a reload follows at once. Run: e2e/run.sh, or after
// a web build: cd e2e && node --import tsx --test web_build.journey.ts
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';

import {
  api,
  createApprovedUser,
  journeyHooks,
  openApp,
  openPhone,
  openSignedIn,
  rootSelectors,
  signInThroughApi,
  startService,
  type Phone,
  type Service,
} from './lib/harness';

const journeys = journeyHooks({ failOnPageErrors: true });
let service: Service;
let phone: Phone;

beforeEach(async () => {
  service = await startService();
  phone = await openPhone(journeys.browser);
});

/** The most the first load of the welcome page may transfer, all files together. */
const FIRST_LOAD_BUDGET = 900 * 1024;

describe('the web build', () => {
  test('the first load of the welcome page stays within its budget', async () => {
    const { page, context } = phone;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const transferred = new Map<string, number>();
    const urls = new Map<string, string>();
    cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
    cdp.on('Network.loadingFinished', (e) => transferred.set(e.requestId, e.encodedDataLength));
    const started = Date.now();
    await openApp(page, service);
    await page.waitForSelector(rootSelectors.welcome);
    const toWelcome = Date.now() - started;
    await page.waitForLoadState('networkidle');
    const total = [...transferred.values()].reduce((a, b) => a + b, 0);
    const rows = [...transferred]
      .sort((a, b) => b[1] - a[1])
      .map(
        ([id, bytes]) =>
          `  ${(bytes / 1024).toFixed(1).padStart(7)} KB  ${new URL(urls.get(id) ?? '').pathname}`,
      );
    console.log(
      `first load: ${(total / 1024).toFixed(0)} KB transferred in ${transferred.size} files, ` +
        `welcome screen after ${toWelcome} ms\n${rows.join('\n')}`,
    );
    assert.ok(total <= FIRST_LOAD_BUDGET, `the first load transferred ${total} bytes`);
  });

  test('a list the cache saved just before a reload is there after it', async () => {
    const { page } = phone;
    const account = await createApprovedUser(service, { username: 'wren' });
    const signedIn = await signInThroughApi(service, account);
    const chat = await api<{ id: number }>(service, 'POST', '/conversations', undefined, signedIn.token);
    await api(service, 'PATCH', `/conversations/${chat.id}`, { title: 'Lithium levels' }, signedIn.token);
    await openSignedIn(page, service, signedIn);
    await page.getByText('Lithium levels', { exact: true }).waitFor();
    // Reload at once, and let no list come from the service: what shows is what the cache kept.
    await page.route('**/conversations', (route) => route.abort());
    await page.reload();
    await page.getByText("You're offline. Showing saved chats.").waitFor();
    assert.equal(await page.getByText('Lithium levels', { exact: true }).count(), 1);
  });
});
