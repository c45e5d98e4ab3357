// Home screen journeys in headless Chromium against the web build and the
// reference service. Run: e2e/run.sh, or after a web build:
//   cd e2e && node --import tsx --test home.journey.ts
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  api,
  appBackground,
  createApprovedUser,
  journeyHooks,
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

/**
 * Written just as `getComputedStyle` reports a colour, because it is compared as text; the equal
 * #0b1220 would never match.
 */
const dark = 'rgb(11, 18, 32)';

/**
 * Without the option used in the other journeys, page errors are checked where a test asks for it:
 * the starter card and rename tests compare `phone.errors` with an empty list.
 */
const journeys = journeyHooks();
let service: Service;
let phone: Phone;

beforeEach(async () => {
  service = await startService();
  phone = await openPhone(journeys.browser);
});

/**
 * Puts the token before the body, the reverse of `api`, so that calls without a body can leave it
 * off. `service` is read at each call and so is the current test's. `T` is the caller's claim
 * about the reply and isn't checked at run time.
 */
const call = <T>(method: string, route: string, token: string, body?: unknown) =>
  api<T>(service, method, route, body, token);

/** Conversations made on the service for the account, oldest first. */
async function withChats(token: string, titles: string[]): Promise<void> {
  // Each chat is finished before the next is begun, which is what makes the order of creation
  // follow `titles`. Run in parallel, the order would be left to chance.
  for (const title of titles) {
    const c = await call<{ id: number }>('POST', '/conversations', token);
    await call('PATCH', `/conversations/${c.id}`, token, { title });
  }
}

/** Signs `account` in through stored credentials and shows the home screen. */
async function home(page: Page, account: Account, titles: string[] = []): Promise<string> {
  const signedIn = await signInThroughApi(service, account);
  // The chats exist before the page opens, so they come with its first load and no refresh is
  // needed.
  await withChats(signedIn.token, titles);
  await openSignedIn(page, service, signedIn);
  await page.waitForSelector(rootSelectors.home);
  await page.getByText('Start studying').waitFor();
  // Only the last title is awaited. The guard is for an empty list, where the index would be -1
  // and there would be no text to look for.
  if (titles.length > 0) await page.getByText(titles[titles.length - 1], { exact: true }).waitFor();
  return signedIn.token;
}

const tiles = (page: Page) => page.getByTestId('chat-tile');

/** Opens a tile's menu, at once, while the tiles may still be fading in. */
async function openMenu(page: Page, title: string): Promise<void> {
  await page.getByLabel(`More for ${title}`).click();
  // Rename stands for the whole menu: once it shows, callers go on to click either Rename or
  // Delete.
  await page.getByTestId('menu-rename').waitFor();
}

describe('home', () => {
  test('a starter card opens a new chat with its prompt in the input, unsent', async () => {
    const { page } = phone;
    const account = await createApprovedUser(service, { username: 'ines', displayName: 'Inès' });
    const token = await home(page, account);
    // The greeting depends on the time of day, so all three forms are accepted and the test passes
    // at any hour.
    await page.getByText(/^Good (morning|afternoon|evening), Inès$/).waitFor();
    await page.getByText('No chats yet. Tap a card above to begin.').waitFor();
    await saveScreenshot(page, 'home-empty');

    await page.getByText('Quiz me', { exact: true }).click();
    const input = page.getByPlaceholder('Ask Qorvane…');
    await input.waitFor();
    // The card shows only "Quiz me"; the input must hold the longer prompt behind it.
    assert.equal(await input.inputValue(), 'Quiz me with 5 MCQs on mood disorders');
    await saveScreenshot(page, 'home-starter-opened');
    // The empty list comes from the service, so it shows that opening a chat and filling its input
    // creates no conversation there.
    assert.deepEqual(await call('GET', '/conversations', token), [], 'nothing was sent');
    assert.deepEqual(phone.errors, []);
  });

  test('rename and delete a conversation from its menu', async () => {
    const { page } = phone;
    const account = await createApprovedUser(service, { username: 'omar' });
    const token = await home(page, account, ['Lithium levels', 'Sleep hygiene']);

    await openMenu(page, 'Lithium levels');
    await page.getByTestId('menu-rename').click();
    const field = page.getByTestId('rename-input');
    await field.waitFor();
    assert.equal(await field.inputValue(), 'Lithium levels');
    // The spaces at both ends are deliberate: the title is expected to be stored without them.
    await field.fill('  Lithium monitoring  ');
    await saveScreenshot(page, 'home-rename-dialog', { settleMs: 400 });
    await page.getByText('Save', { exact: true }).click();
    await page.getByText('Lithium monitoring', { exact: true }).waitFor();

    await openMenu(page, 'Sleep hygiene');
    await page.getByTestId('menu-delete').click();
    await page.getByText('"Sleep hygiene" will be removed.').waitFor();
    await saveScreenshot(page, 'home-delete-dialog', { settleMs: 400 });
    // Searched within the dialog, because the same word may stand elsewhere on the page and a
    // click needs a single match.
    await page.getByTestId('confirm-dialog').getByText('Delete', { exact: true }).click();
    // An exact match passes over the dialog's sentence, which merely contains the title, so this
    // waits for the tile itself to go.
    await page.getByText('Sleep hygiene', { exact: true }).waitFor({ state: 'detached' });

    const left = await call<Array<{ title: string }>>('GET', '/conversations', token);
    // This is the check on the trimmed spaces. Playwright's text search ignores outer whitespace
    // even with `exact`, so the wait for the new title above would have passed with them still
    // there.
    assert.deepEqual(
      left.map((c) => c.title),
      ['Lithium monitoring'],
    );
    assert.deepEqual(phone.errors, []);
  });

  test('search narrows the list; the count stays the whole list', async () => {
    const { page } = phone;
    const account = await createApprovedUser(service, { username: 'pia' });
    await home(page, account, ['Schizophrenia notes', 'Mood disorders', 'Lithium levels', 'Sleep']);
    assert.equal(await tiles(page).count(), 4);
    const search = page.getByPlaceholder('Search chats');
    await search.fill('SCHIZ');
    // Polls inside the page because the list narrows some time after typing. Of the four titles
    // only "Schizophrenia notes" contains "SCHIZ", and only if letter case is ignored.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="chat-tile"]').length === 1);
    assert.equal(await page.getByTestId('chat-count').innerText(), '4');
    await saveScreenshot(page, 'home-search', { settleMs: 600 });
    await search.fill('zz');
    await page.getByText('No chats match "zz"').waitFor();
  });

  test('with the service stopped, the reload after a chat shows the notice and the saved list', async () => {
    const { page } = phone;
    const account = await createApprovedUser(service, { username: 'quinn' });
    await home(page, account, ['Saved chat']);
    // Closed only after `home` has shown the chat, so the app has had a list to save. From here on
    // `call` can't be used in this test.
    await service.close();
    // The browser has no pull gesture; closing a chat runs the same reload.
    await page.getByText('New chat', { exact: true }).click();
    await page.getByLabel('Back').click();
    await page.getByText("You're offline. Showing saved chats.").waitFor();
    // `exact` matters here: a loose search ignores case and would also find "saved chat" inside
    // the offline notice, giving 2.
    assert.equal(await page.getByText('Saved chat', { exact: true }).count(), 1);
    await saveScreenshot(page, 'home-offline');
  });

  test('dark chosen in the profile sheet holds after a reload', async () => {
    const { page } = phone;
    const account = await createApprovedUser(service, { username: 'rhea', displayName: 'Rhea' });
    await home(page, account);
    await page.getByLabel('Profile & settings').click();
    await page.getByText('@rhea').waitFor();
    await page.getByText('Dark', { exact: true }).click();
    // The function runs in the browser and can't see this file's variables, so the colour is
    // passed in as `want`.
    await page.waitForFunction((want) => {
      const el = document.querySelector('[data-testid="app-background"]');
      return !!el && getComputedStyle(el).backgroundColor === want;
    }, dark);
    assert.equal(await page.getByTestId('profile-sheet').count(), 1, 'the sheet stays open');
    await saveScreenshot(page, 'home-profile-dark', { settleMs: 600 });
    await page.reload();
    await page.waitForSelector(rootSelectors.home);
    // The colour below is read once, without polling, so the reloaded screen gets 600 ms to settle
    // first.
    await page.waitForTimeout(600);
    assert.equal(await appBackground(page), dark);
  });

  test('after signing out, another user signing in starts with an empty list', async () => {
    const { page } = phone;
    const first = await createApprovedUser(service, { username: 'sven' });
    const second = await createApprovedUser(service, {
      username: 'tara',
      pin: '135790',
      displayName: 'Tara',
    });
    await home(page, first, ['Sven only']);
    await page.getByLabel('Profile & settings').click();
    await page.getByText('Sign out', { exact: true }).click();
    await page.getByText("You'll need your PIN to sign in again.").waitFor();
    // "Sign out" was also the text clicked in the sheet, so the confirming button is looked up
    // inside the dialog.
    await page.getByTestId('confirm-dialog').getByText('Sign out', { exact: true }).click();
    await page.waitForSelector(rootSelectors.welcome);

    await page.getByText('Sign in', { exact: true }).first().click();
    await page.getByLabel('Username').fill(second.username);
    await page.getByText('Continue', { exact: true }).click();
    // "0 of 6" means that the PIN pad is up and empty; digits tapped sooner could be lost. On
    // failure a picture is saved and the error thrown again, so the test still fails.
    await page
      .locator('[data-testid="pin-dots"][aria-label="0 of 6 digits entered"]')
      .last()
      .waitFor({ timeout: 10_000 })
      .catch(async (e) => {
        await saveScreenshot(page, 'home-second-user-failed', { settleMs: 0 });
        throw e;
      });
    await tapPin(page, second.pin);
    await page.waitForSelector(rootSelectors.home);
    await page.getByText('No chats yet. Tap a card above to begin.').waitFor();
    // Has to follow the wait for the empty-list text. Read before the list had loaded, a count of
    // 0 would prove nothing.
    assert.equal(await page.getByText('Sven only').count(), 0);
    await saveScreenshot(page, 'home-second-user');
  });

  test('a published higher build offers the update', async () => {
    const { page } = phone;
    // The web build reports the app config's Android version code (1).
    service.server.settings.update = {
      build: 2,
      version: '1.1.0',
      notes: 'Faster replies.',
      apkUrl: 'https://downloads.example.org/qorvane-2.apk',
    };
    const account = await createApprovedUser(service, { username: 'uma' });
    // Home opens after the update was set, so the app finds build 2, higher than its own 1, when
    // it starts.
    await home(page, account);
    const dialog = page.getByTestId('update-dialog');
    await dialog.getByText('Update available').waitFor();
    // `innerText` keeps line breaks as displayed, so this also checks the blank line between the
    // sentence with the version and the notes.
    assert.equal(
      await page.getByTestId('update-text').innerText(),
      'Qorvane 1.1.0 is ready.\n\nFaster replies.',
    );
    await saveScreenshot(page, 'home-update-dialog', { settleMs: 600 });
    await dialog.getByText('Later', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});
