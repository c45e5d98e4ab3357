/*
 * Checks which root screens the app shows at start-up, in what order and how opaque, for a fresh
 * profile, a stored session, a stored theme and a revoked token. The recorder is added before the
 * first navigation, so it runs ahead of the page's own scripts on every load and starts with empty
 * logs each time. Tests that need stored state therefore prepare it on a first load, reload, and
 * read only what the second load showed.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';

import {
  appBackground,
  createApprovedUser,
  journeyHooks,
  openApp,
  openPhone,
  openSignedIn,
  recordedBackgrounds,
  recordedRoots,
  revokeToken,
  rootRecorderScript,
  rootSelectors,
  saveScreenshot,
  signInThroughApi,
  startService,
  storedSecureEntries,
  storeSession,
  storeThemeMode,
  type Phone,
  type Service,
} from '../lib/harness';

/**
 * Compared as strings with computed styles, so the spacing must stay exactly as the browser writes
 * it.
 */
const light = 'rgb(245, 247, 251)';
const dark = 'rgb(11, 18, 32)';

const journeys = journeyHooks();
let service: Service;
let phone: Phone;

beforeEach(async () => {
  service = await startService();
  phone = await openPhone(journeys.browser);
  await phone.page.addInitScript(rootRecorderScript);
});

/**
 * Reads the log as it stands, without waiting, so wait for the expected screen first. A screen is
 * listed once, at its first appearance, even if it returns later.
 */
const roots = () => recordedRoots(phone.page);

describe('start-up and root', () => {
  test('a fresh start: the welcome screen, shown at once without a fade', async () => {
    const { page } = phone;
    await openApp(page, service);
    await page.waitForSelector(rootSelectors.welcome);
    assert.equal(await page.title(), 'Qorvane');
    // With nothing stored the browser reads the storage before the first frame,
    // so the splash may not get a frame of its own; if it does, it comes first.
    const log = await roots();
    assert.deepEqual(
      log.map((r) => r.id).filter((id) => id !== 'splash'),
      ['root-welcome'],
    );
    // -1 means the splash was never seen and 0 that it came first; 1 would put it after the
    // welcome screen and fail.
    assert.ok(log.findIndex((r) => r.id === 'splash') <= 0);
    assert.equal(log[log.length - 1].opacity, 1, 'the first world after the splash does not fade in');
    assert.equal(await page.locator(rootSelectors.splash).count(), 0);
    await page.getByText('Sign in', { exact: true }).first().waitFor();
    await saveScreenshot(page, 'root-fresh-start-welcome');
    assert.deepEqual(phone.errors, []);
  });

  test('a stored session: the signed-in world after a reload', async () => {
    const { page } = phone;
    const account = await createApprovedUser(service, { username: 'mira', displayName: 'Mira' });
    await openSignedIn(page, service, await signInThroughApi(service, account));
    await page.waitForSelector(rootSelectors.home);
    const log = await roots();
    // The exact list also proves that the welcome screen did not flash up before home.
    assert.deepEqual(
      log.map((r) => r.id),
      ['splash', 'root-home'],
    );
    assert.equal(log[1].opacity, 1);
    await page.getByText('Mira').first().waitFor();
    await saveScreenshot(page, 'root-stored-session-home');
    assert.deepEqual(phone.errors, []);
  });

  test('a stored dark mode on a light device turns the app dark once loaded', async () => {
    const { page } = phone;
    await openApp(page, service);
    await page.waitForSelector(rootSelectors.welcome);
    await storeThemeMode(page, 'dark');
    await page.reload();
    // The function runs in the page and cannot see this module's constants, so the colour is
    // handed over as an argument.
    await page.waitForFunction((d) => {
      const el = document.querySelector('[data-testid="app-background"]');
      return !!el && getComputedStyle(el).backgroundColor === d;
    }, dark);
    const seen = await recordedBackgrounds(page);
    assert.equal(seen[seen.length - 1], dark);
    // The browser may load the mode before the first frame: then it is dark from
    // the start. Otherwise the device's light comes first and the change is animated.
    if (seen[0] === light) {
      // A sudden switch would record just two entries, light and dark; a third proves at least one
      // colour in between.
      assert.ok(seen.length > 2, `animated through in-between colours: ${seen.join(' | ')}`);
    } else {
      assert.deepEqual(seen, [dark]);
    }
    await page.waitForSelector(rootSelectors.welcome);
    await saveScreenshot(page, 'root-stored-dark-mode');
    assert.deepEqual(phone.errors, []);
  });

  test('a token revoked on the service: the 401 returns the app to the signed-out world', async () => {
    const { page } = phone;
    const account = await createApprovedUser(service, { username: 'ravi', displayName: 'Ravi' });
    // The order matters: the token is issued, stored in the page and only then revoked, so the
    // reload starts from a session that looks valid to the app.
    const signedIn = await signInThroughApi(service, account);
    await openApp(page, service);
    await page.waitForSelector(rootSelectors.welcome);
    await storeSession(page, signedIn);
    await revokeToken(service, signedIn.token);
    await page.reload();
    // The refresh meets the 401 and the session ends. Home shows for the stored
    // user only once the cache is claimed for them, so the 401 may come first.
    await page.waitForSelector(rootSelectors.welcome);
    // The welcome screen may appear while home is still in the document, so its removal is awaited
    // too.
    await page.waitForSelector(rootSelectors.home, { state: 'detached' });
    const log = (await roots()).map((r) => r.id);
    assert.ok(
      ['splash,root-home,root-welcome', 'splash,root-welcome'].includes(log.join()),
      `the worlds shown: ${log.join(', ')}`,
    );
    // Ending the session must also clear the stored token and user, or the next start would find
    // them again.
    assert.deepEqual(await storedSecureEntries(page), []);
    assert.equal(await appBackground(page), light);
    await saveScreenshot(page, 'root-revoked-token-welcome');
    assert.deepEqual(phone.errors, []);
  });
});
