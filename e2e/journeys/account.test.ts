/*
 * Drives sign-up, approval and sign-in through the app's own screens, against a service started
 * afresh for every test. Each test calls `open`, which keeps the page in the shared `phone` so
 * that the closing assertion can read the errors it threw. The two helpers that walk the screens
 * return right after the sixth digit, so the caller must wait for whatever the app shows next. Two
 * of the expected messages are imported from the server's auth route, which ties the screens to
 * the service's wording.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { beforeEach, describe, test } from 'node:test';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';

import { PENDING, WRONG_CREDENTIALS } from '../../server/src/routes/auth';
import {
  createApprovedUser,
  journeyHooks,
  openApp,
  openPhone,
  repoRoot,
  rootSelectors,
  saveScreenshot,
  startService,
  tapPin,
  type Phone,
  type Service,
} from '../lib/harness';

const run = promisify(execFile);

/**
 * This also registers the tear-down that closes phones and services after each test, which is why
 * `beforeEach` has no counterpart here. `journeys.browser` throws until the before hook has run,
 * so read it only inside a test.
 */
const journeys = journeyHooks();
let service: Service;
let phone: Phone | undefined;

beforeEach(async () => {
  service = await startService();
});

async function open(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  phone = await openPhone(journeys.browser, { colorScheme });
  await openApp(phone.page, service);
  await phone.page.waitForSelector(rootSelectors.welcome);
  return phone.page;
}

/** The administrator's approval, with the service's own command on its data directory. */
async function approveWithAdminCommand(username: string): Promise<string> {
  // The command runs in a process of its own while the service is still up, so the approval
  // reaches the service only through the shared data directory. Spreading `process.env` keeps
  // PATH, which is needed to find npm. A non-zero exit rejects and fails the test.
  const { stdout } = await run(
    'npm',
    ['run', '--silent', 'admin', '-w', 'server', '--', 'approve', username],
    {
      cwd: repoRoot,
      env: { ...process.env, QORVANE_DATA_DIR: service.dataDir },
    },
  );
  return stdout;
}

/**
 * Waits for the label the dots announce, so 3 matches "3 of 6 digits entered". One matching
 * element is enough, as more than one pad may be in the document.
 */
async function expectDots(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (label) =>
      [...document.querySelectorAll('[data-testid="pin-dots"]')].some(
        (el) => el.getAttribute('aria-label') === label,
      ),
    `${count} of 6 digits entered`,
  );
}

/** A screenshot without the pointer's hover highlight on the last control clicked. */
async function shot(page: Page, name: string, settleMs?: number): Promise<void> {
  await page.mouse.move(0, 0);
  // Without `settleMs` the harness's default wait of 1200 ms applies.
  await saveScreenshot(page, name, settleMs === undefined ? undefined : { settleMs });
}

/**
 * Matches the whole text, not a part of it, and takes the last match in document order when
 * several screens hold the same words.
 */
const text = (page: Page, value: string) => page.getByText(value, { exact: true }).last();

async function signUpThroughScreens(
  page: Page,
  username: string,
  pin: string,
  shots?: string,
): Promise<void> {
  await text(page, 'Create account').click();
  await text(page, 'Join Qorvane').waitFor();
  if (shots) await shot(page, `${shots}-signup-details`);
  // The spaces around the name are deliberate: later steps expect the account to be called
  // `dr.quill` without them.
  await page.getByLabel('Username', { exact: true }).last().fill(`  ${username} `);
  await page.getByLabel('Your name (optional)', { exact: true }).last().fill('Dr Quill');
  await page
    .getByRole('checkbox', { name: 'I understand and agree. Qorvane is for education, not patient care.' })
    .last()
    .click();
  await text(page, 'Continue').click();
  await text(page, 'Create a 6-digit PIN').waitFor();
  if (shots) await shot(page, `${shots}-signup-pin`);
  await tapPin(page, pin);
  await text(page, 'Confirm your PIN').waitFor();
  // The confirm step has to start from zero; without this wait the keys could arrive while the
  // first entry's six dots still show.
  await expectDots(page, 0);
  // A student on the web build types the PIN on the keyboard.
  await page.keyboard.type(pin.slice(0, 3));
  await expectDots(page, 3);
  if (shots) await shot(page, `${shots}-signup-confirm`, 300);
  // No button follows the sixth digit: completing the PIN is what submits it.
  await page.keyboard.type(pin.slice(3));
}

async function signInThroughScreens(
  page: Page,
  username: string,
  pin: string,
  shots?: string,
): Promise<void> {
  await text(page, 'Sign in').click();
  await text(page, 'Welcome back').waitFor();
  if (shots) await shot(page, `${shots}-login-username`);
  await page.getByLabel('Username', { exact: true }).last().fill(username);
  await page.keyboard.press('Enter');
  await text(page, 'Enter your 6-digit PIN').waitFor();
  // The PIN step shows the name trimmed, so ` dr.quill ` is looked up as `dr.quill`.
  await text(page, username.trim()).waitFor();
  await tapPin(page, pin.slice(0, 2));
  await expectDots(page, 2);
  if (shots) await shot(page, `${shots}-login-pin`, 300);
  await tapPin(page, pin.slice(2));
}

describe('account screens', () => {
  // Both rounds can sign up the same username because each registered test gets its own service
  // and data directory.
  for (const scheme of ['light', 'dark'] as const) {
    test(`sign up, approval by the admin command, sign in on the keypad (${scheme})`, async () => {
      const page = await open(scheme);
      await shot(page, `account-${scheme}-welcome`);

      await signUpThroughScreens(page, 'dr.quill', '482916', `account-${scheme}`);
      await text(page, 'Waiting for approval').waitFor();
      await text(
        page,
        'Your account "dr.quill" has been created. You can sign in once the admin approves it.',
      ).waitFor();
      await shot(page, `account-${scheme}-signup-done`);
      await text(page, 'Back to start').click();
      // Waits for the finished sign-up screen to leave, so the sign-in steps don't start on top of
      // it.
      await text(page, 'Waiting for approval').waitFor({ state: 'detached' });

      const out = await approveWithAdminCommand('dr.quill');
      assert.match(out, /Approved dr\.quill/);

      await signInThroughScreens(page, ' dr.quill ', '482916', `account-${scheme}`);
      await page.waitForSelector(rootSelectors.home);
      // Home can be in the document before the login screen has gone, so its heading is awaited
      // separately.
      await text(page, 'Welcome back').waitFor({ state: 'detached' });
      assert.deepEqual(phone!.errors, []);
    });
  }

  test("a wrong PIN shows the service's message and empties the pad; the right one signs in", async () => {
    const account = await createApprovedUser(service, { username: 'mira', pin: '246810' });
    const page = await open();
    await signInThroughScreens(page, account.username, '111111');
    await text(page, WRONG_CREDENTIALS).waitFor();
    await expectDots(page, 0);
    await shot(page, 'account-login-wrong-pin', 300);

    // The message stays while the next PIN is typed.
    await tapPin(page, account.pin.slice(0, 5));
    await expectDots(page, 5);
    assert.equal(await text(page, WRONG_CREDENTIALS).count(), 1);
    await tapPin(page, account.pin.slice(5));
    await page.waitForSelector(rootSelectors.home);
    assert.deepEqual(phone!.errors, []);
  });

  test("a taken username returns to the details step with the service's message", async () => {
    await createApprovedUser(service, { username: 'mira' });
    const page = await open();
    await signUpThroughScreens(page, 'mira', '135790');
    await text(page, 'That username is already taken.').waitFor();
    await text(page, 'Join Qorvane').waitFor();
    // The field keeps the text exactly as typed, spaces included, although the name was refused as
    // a duplicate of `mira`.
    assert.equal(await page.getByLabel('Username', { exact: true }).last().inputValue(), '  mira ');
    await shot(page, 'account-signup-taken', 300);
    assert.deepEqual(phone!.errors, []);
  });

  test("an account waiting for approval sees the service's waiting message", async () => {
    const page = await open();
    await signUpThroughScreens(page, 'newbie', '975310');
    await text(page, 'Back to start').click();
    await signInThroughScreens(page, 'newbie', '975310');
    await text(page, PENDING).waitFor();
    await expectDots(page, 0);
    // `count` does not wait, so this check is meaningful only after the waiting message has
    // appeared.
    assert.equal(await page.locator(rootSelectors.home).count(), 0);
    await shot(page, 'account-login-pending', 300);
    assert.deepEqual(phone!.errors, []);
  });
});
