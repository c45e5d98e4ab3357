// The web build as a web app, in headless Chromium against the web build and
// the reference service: addresses and history, links to chats, reloads (also
// with the service down), keyboard shortcuts and sharing without a share sheet.
// Run: e2e/run.sh, or after a web build:
//   cd e2e && node --import tsx --test web_app.journey.ts
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  api,
  createApprovedUser,
  journeyHooks,
  openApp,
  openPhone,
  openSignedIn,
  rootSelectors,
  saveScreenshot,
  signInThroughApi,
  startService,
  tapPin,
  type Account,
  type Phone,
  type Service,
} from './lib/harness';
import { webDir } from './lib/web_build';
import { startServer } from '../server/src/server';
import { addOfflineSupport } from '../scripts/web_offline';

const journeys = journeyHooks({ failOnPageErrors: true });
/**
 * Both are replaced before each test, and the helpers below read `service` from here. The tests
 * therefore have to run one after another, as node:test runs them by default.
 */
let service: Service;
let phone: Phone;

beforeEach(async () => {
  service = await startService();
  phone = await openPhone(journeys.browser);
});

/**
 * The last match is taken because screens lower in the stack can stay in the page: the same words
 * may occur more than once, and a locator that matches several elements would make waitFor throw.
 */
const text = (page: Page, value: string) => page.getByText(value, { exact: true }).last();
const input = (page: Page) => page.getByTestId('chat-input');
/**
 * The path alone, without origin or query, so assertions do not depend on the port the service
 * got.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Signs a new member in through stored credentials and shows the home screen. */
async function home(page: Page, username = 'noor'): Promise<{ account: Account; token: string }> {
  const account = await createApprovedUser(service, { username, pin: '135790', displayName: 'Noor' });
  const signedIn = await signInThroughApi(service, account);
  await openSignedIn(page, service, signedIn);
  await text(page, 'Start studying').waitFor();
  return { account, token: signedIn.token };
}

/** The reply has been stored and reloaded: the bar is idle and the last answer offers Regenerate. */
async function storedAnswer(page: Page): Promise<void> {
  // Neither locator is narrowed with first(), so each must match a single element. That holds in a
  // thread with several answers too, because only the last one offers Regenerate.
  await page.getByText('Qorvane · Wendlemoor').waitFor({ timeout: 20_000 });
  await page.getByLabel('Regenerate').waitFor();
}

/** Opens a new chat, asks `question` with Ctrl+Enter and waits for the stored answer; returns the chat's path. */
async function askInNewChat(page: Page, question: string): Promise<string> {
  await page.getByText('New chat', { exact: true }).first().click();
  await page.getByText('How can I help you study?').waitFor();
  // No conversation exists before the first send, so there is no id to put in the address yet.
  assert.equal(pathOf(page), '/chat/new');
  await input(page).fill(question);
  await input(page).press('Control+Enter');
  await storedAnswer(page);
  // The first send made the conversation: its address now names it.
  await page.waitForURL(/\/chat\/\d+$/);
  // Read only after the wait above: the address could still be /chat/new when the answer shows,
  // and callers compare this path again after history moves and reloads.
  return pathOf(page);
}

/** A conversation made on the service for `token`, with `title`. */
async function chatOnService(token: string, title: string): Promise<number> {
  // The chat gets a title but no messages, which is why the test that opens one by its link waits
  // for the greeting of an empty chat.
  const c = await api<{ id: number }>(service, 'POST', '/conversations', undefined, token);
  await api(service, 'PATCH', `/conversations/${c.id}`, { title }, token);
  return c.id;
}

describe('addresses and history', () => {
  test('Back and Forward from a chat walk the stack; a reload reopens the chat with its thread', async () => {
    const { page } = phone;
    await home(page);
    assert.equal(pathOf(page), '/');
    const chatPath = await askInNewChat(page, 'What is anhedonia?');

    // A single Back has to land on home. That shows the change from /chat/new to the numbered
    // address replaced the history entry; had it added one, this step would stop at /chat/new.
    await page.goBack();
    await text(page, 'Start studying').waitFor();
    assert.equal(pathOf(page), '/');
    await page.goForward();
    await text(page, 'What is anhedonia?').waitFor();
    assert.equal(pathOf(page), chatPath);

    await page.reload();
    await text(page, 'What is anhedonia?').waitFor();
    await page.getByLabel('Regenerate').waitFor();
    assert.equal(pathOf(page), chatPath);
    await saveScreenshot(page, 'web-chat-reloaded');
    // The app's own back arrow still goes home after the reload.
    await page.getByLabel('Back', { exact: true }).click();
    await text(page, 'Start studying').waitFor();
    assert.equal(pathOf(page), '/');
  });

  test('Back and Forward from sign-in; a reload on sign-in stays there', async () => {
    const { page } = phone;
    await openApp(page, service);
    await page.waitForSelector(rootSelectors.welcome);
    await text(page, 'Sign in').click();
    await text(page, 'Welcome back').waitFor();
    assert.equal(pathOf(page), '/sign-in');

    await page.goBack();
    await page.waitForSelector(rootSelectors.welcome);
    // Waits until the sign-in screen has left the page, not merely been covered. Otherwise the
    // wait after goForward could be met by the old screen still in the document.
    await text(page, 'Welcome back').waitFor({ state: 'detached' });
    assert.equal(pathOf(page), '/');
    await page.goForward();
    await text(page, 'Welcome back').waitFor();
    assert.equal(pathOf(page), '/sign-in');

    await page.reload();
    await text(page, 'Welcome back').waitFor();
    assert.equal(pathOf(page), '/sign-in');
  });

  test("a link to one's own chat asks for sign-in, then opens that chat; Back goes home", async () => {
    const { page } = phone;
    const account = await createApprovedUser(service, { username: 'rui', pin: '864201', displayName: 'Rui' });
    // This sign-in goes straight to the service, only to get a token for making the chat. The
    // browser page stays signed out, so the link has to lead through sign-in first.
    const { token } = await signInThroughApi(service, account);
    const id = await chatOnService(token, 'Lithium levels');

    await page.goto(`${service.url}/chat/${id}`);
    await text(page, 'Welcome back').waitFor();
    assert.equal(pathOf(page), '/sign-in');
    await page.getByLabel('Username', { exact: true }).last().fill(account.username);
    await page.keyboard.press('Enter');
    await text(page, 'Enter your 6-digit PIN').waitFor();
    await tapPin(page, account.pin);

    await text(page, 'Lithium levels').waitFor();
    await page.getByText('How can I help you study?').waitFor();
    assert.equal(pathOf(page), `/chat/${id}`);
    // This page was loaded on the chat's link and has not shown home so far, so reaching home with
    // one Back shows that the app put it beneath the chat after sign-in.
    await page.goBack();
    await text(page, 'Start studying').waitFor();
    assert.equal(pathOf(page), '/');
  });

  test("a link to someone else's chat goes home and says so", async () => {
    const { page } = phone;
    const other = await createApprovedUser(service, { username: 'vera', pin: '975310', displayName: 'Vera' });
    const theirs = await chatOnService((await signInThroughApi(service, other)).token, 'Vera only');
    // Signs in a second member, the default one, who does not own the chat made above.
    await home(page);

    await page.goto(`${service.url}/chat/${theirs}`);
    await text(page, 'This chat could not be found.').waitFor();
    await text(page, 'Start studying').waitFor();
    assert.equal(pathOf(page), '/');
    // count() looks once and does not wait, so it comes after home is on screen; on a page still
    // loading it would be zero whatever the app did.
    assert.equal(await page.getByText('Vera only').count(), 0);
  });
});

describe('offline', () => {
  test('installable, and with the service down a reload shows the saved list and thread with the notice', async () => {
    const { page } = phone;
    await home(page);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      const body = (await (await fetch(link!.href)).json()) as {
        name: string;
        icons: { src: string }[];
        theme_color: string;
      };
      // Each icon is really fetched and its served content type collected, so an address that
      // answers with something else, such as an HTML page, fails the comparison below.
      const icons = await Promise.all(
        body.icons.map(async (i) => (await fetch(i.src)).headers.get('content-type')),
      );
      return { name: body.name, theme: body.theme_color, icons };
    });
    assert.deepEqual(manifest, { name: 'Qorvane', theme: '#0D9488', icons: Array(3).fill('image/png') });

    const chatPath = await askInNewChat(page, 'Define akathisia');
    await page.getByLabel('Back', { exact: true }).click();
    await page.getByTestId('chat-tile').first().waitFor();
    // The worker controls the page once it has precached the build.
    await page.waitForFunction(() => navigator.serviceWorker.controller != null);
    // It never holds API answers: the app's own cache does.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      }
      return urls;
    });
    assert.ok(cached.includes('/index.html'), cached.join(' '));
    // Matches whole first segments only: /conversations/7 would be caught, while a build file such
    // as /searchbar.js would not. The list of hits has to be empty.
    assert.deepEqual(
      cached.filter((p) => /^\/(auth|conversations|uploads|download|search)(\/|$)/.test(p)),
      [],
    );

    // Stopping is only useful after the waits above: the reload needs a worker already in control
    // to supply the page, and the list and thread must have been shown once to be saved.
    await service.stop();
    await page.reload();
    await text(page, "You're offline. Showing saved chats.").waitFor();
    await page.getByTestId('chat-tile').first().waitFor();
    await saveScreenshot(page, 'web-offline-home');
    await page.getByTestId('chat-tile').first().click();
    await text(page, 'Define akathisia').waitFor();
    assert.equal(pathOf(page), chatPath);

    // Unlike the reload before, this one starts at the chat's own address with the service still
    // down, so the app has to open from a deep link offline as well.
    await page.reload();
    await text(page, 'Define akathisia').waitFor();
    await saveScreenshot(page, 'web-offline-chat');

    // The service back: the next load talks to it again (nothing of the API was kept by the worker).
    await service.restart();
    await page.getByLabel('Back', { exact: true }).click();
    // The wait is set up before the reload and awaited after it; started later, it could miss a
    // response that had already arrived.
    const listed = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/conversations' && r.status() === 200,
    );
    await page.reload();
    await listed;
    await text(page, "You're offline. Showing saved chats.").waitFor({ state: 'detached' });
    await page.getByTestId('chat-tile').first().waitFor();
  });

  test('a new build replaces the old one on the next load, and is the one kept for offline', async () => {
    const { page } = phone;
    // A copy of the build that this test can replace by a new one.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-web-'));
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-e2e-'));
    fs.cpSync(webDir, dir, { recursive: true });
    // Port 0 lets the system pick a free port. This server is separate from `service`, so its
    // build directory can be changed and the server closed without touching the shared build.
    const own = await startServer({ host: '127.0.0.1', port: 0, dataDir, assistant: 'demo', webDir: dir });
    // Tells the cleanup whether the server still needs closing, since the test itself closes it
    // halfway through when all goes well.
    let running = true;
    try {
      // An init script runs in every new document before the page's own scripts, so the listener
      // is in place early. A reload also brings a new window, so a flag set when the first worker
      // took control does not carry over to the check for the second.
      await phone.context.addInitScript(() => {
        navigator.serviceWorker?.addEventListener('controllerchange', () => {
          if (navigator.serviceWorker.controller) (window as { newWorker?: boolean }).newWorker = true;
        });
      });
      await page.goto(own.url);
      await page.waitForSelector(rootSelectors.welcome);
      await page.waitForFunction(() => navigator.serviceWorker.controller != null);

      const index = path.join(dir, 'index.html');
      const marker = '<meta name="qorvane-build" content="2" />';
      fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('</title>', `</title>${marker}`));
      // Runs after index.html was changed, so the offline step works from the new contents; the
      // other order would leave it based on the old page.
      await addOfflineSupport(dir);
      const newBuild = () => page.locator('meta[name="qorvane-build"]').count();

      await page.reload();
      await page.waitForSelector(rootSelectors.welcome);
      assert.equal(await newBuild(), 1, 'the next load shows the new build');
      // The new build's worker takes over once it has precached the new build.
      await page.waitForFunction(() => (window as { newWorker?: boolean }).newWorker === true);

      // Closed only after the new worker has taken over: before that, an offline reload could
      // still be answered from the old build.
      await own.close();
      running = false;
      await page.reload();
      await page.waitForSelector(rootSelectors.welcome);
      assert.equal(await newBuild(), 1, 'offline, the new build opens');
    } finally {
      if (running) await own.close();
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('keyboard', () => {
  test('Enter is a new line, Ctrl+Enter and Cmd+Enter send', async () => {
    const { page } = phone;
    await home(page);
    await page.getByText('New chat', { exact: true }).first().click();
    await input(page).click();
    await page.keyboard.type('line one');
    await page.keyboard.press('Enter');
    await page.keyboard.type('line two');
    assert.equal(await input(page).inputValue(), 'line one\nline two');
    // The greeting of an empty chat is still there, so the plain Enter above sent nothing.
    await page.getByText('How can I help you study?').waitFor();

    await page.keyboard.press('Control+Enter');
    await storedAnswer(page);
    assert.equal(await input(page).inputValue(), '');
    await input(page).fill('And in children?');
    await input(page).press('Meta+Enter');
    await text(page, 'And in children?').waitFor();
    await storedAnswer(page);
    // Each demo answer contains this phrase once, so two matches mean that both shortcuts sent
    // their question and the first answer stayed in the thread.
    assert.equal(await page.getByText('You asked about').count(), 2);
  });

  test('Escape cancels an edit and closes sheets and dialogs, the top one first', async () => {
    const { page } = phone;
    await home(page);
    await askInNewChat(page, 'Explain catatonia');

    // The attach sheet over an edit in progress: Escape closes the sheet, then the edit.
    await page.getByLabel('Edit', { exact: true }).click();
    await page.getByText('Editing your question. The answer will be replaced.').waitFor();
    await page.getByLabel('Attach', { exact: true }).click();
    await text(page, 'Documents').waitFor();
    await page.keyboard.press('Escape');
    await text(page, 'Documents').waitFor({ state: 'detached' });
    // The question is still in the field, so the first Escape closed the sheet alone and left the
    // edit open. The second one, pressed in the field, ends the edit and empties it.
    assert.equal(await input(page).inputValue(), 'Explain catatonia');
    await input(page).press('Escape');
    await page
      .getByText('Editing your question. The answer will be replaced.')
      .waitFor({ state: 'detached' });
    assert.equal(await input(page).inputValue(), '');

    await page.getByLabel('Back', { exact: true }).click();
    await page.getByTestId('chat-tile').first().waitFor();
    // The menu button sits beside its tile's card.
    await page
      .getByLabel(/^More for /)
      .first()
      .click();
    await page.getByTestId('menu-rename').click();
    await text(page, 'Rename chat').waitFor();
    // The rename dialog and the profile sheet are each waited for before Escape is pressed; a key
    // sent too early would have nothing to close.
    await page.keyboard.press('Escape');
    await text(page, 'Rename chat').waitFor({ state: 'detached' });

    await page.getByLabel('Profile & settings', { exact: true }).click();
    await page.getByTestId('profile-sheet').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('profile-sheet').waitFor({ state: 'detached' });
    await text(page, 'Start studying').waitFor();
  });
});

describe('share', () => {
  test('without a share sheet the answer is copied, and the toast says so', async () => {
    const { page, context } = phone;
    // Desktop Chromium on Linux has no share sheet; make sure of it.
    await context.addInitScript(() => {
      // Overriding the prototype makes navigator.share read as undefined. It is registered before
      // home() loads the app, because init scripts affect only documents loaded afterwards.
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
    });
    // Reading the clipboard back below needs this permission, which is granted for the service's
    // origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
    await home(page);
    await askInNewChat(page, 'What is a delusion?');
    await page.getByLabel('Share', { exact: true }).click();
    await text(page, 'Copied to share').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Checks the clipboard itself, since the toast alone would not prove that the answer's text
    // was copied.
    assert.match(copied, /You asked about/);
  });
});
