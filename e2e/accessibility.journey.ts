// Every screen, sheet and dialog of the web build checked with axe-core in both
// themes: no violation of impact "serious" or "critical" (WCAG 2.2 AA contrast
// among them). The full report goes to artifacts/e2e/axe-report.json.
// Run: e2e/run.sh, or after a web build:
//   cd e2e && node --import tsx --test accessibility.journey.ts
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  api,
  artifactsDir,
  createApprovedUser,
  journeyHooks,
  openApp,
  openPhone,
  openSignedIn,
  rootSelectors,
  saveScreenshot,
  signInThroughApi,
  startService,
  type Service,
} from './lib/harness';

const journeys = journeyHooks({ failOnPageErrors: true });
/**
 * Read as text because it is passed to `page.evaluate` as a string and runs in the page, not in
 * Node.
 */
const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * One entry per broken rule, not per element: a rule broken by three buttons is one Finding with
 * three `targets`, their messages joined by " | " in `summary`.
 */
type Finding = { id: string; impact: string | null; help: string; targets: string[]; summary: string };
type Audit = { screen: string; theme: string; passes: number; violations: Finding[] };
/**
 * Shared by both theme tests and never emptied, so while the dark test runs it also holds the
 * light theme's audits. That is why the test filters by theme before judging or counting.
 */
const audits: Audit[] = [];

/** Runs axe over the whole page as it stands and keeps what it found. */
async function audit(page: Page, theme: string, screen: string): Promise<void> {
  await saveScreenshot(page, `axe-${theme}-${screen}`);
  // Evaluated through the debugging protocol: the app's Content-Security-Policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // This callback runs in the browser, so it cannot use this module's variables, and what it
  // returns has to survive serialisation. Its result is therefore reduced to strings and numbers.
  const result = await page.evaluate(async () => {
    type Node = { target: unknown; failureSummary?: string };
    type Rule = { id: string; impact: string | null; help: string; nodes: Node[] };
    type Result = { passes: Rule[]; violations: Rule[] };
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<Result> } }).axe;
    const r = await axe.run(document, {
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
      },
      resultTypes: ['violations'],
    });
    // `resultTypes` makes axe shorten the node lists of the other result types, not their lists of
    // rules, so `passes.length` still counts the rules that passed.
    return {
      passes: r.passes.length,
      violations: r.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => String(n.target)),
        summary: v.nodes.map((n) => n.failureSummary ?? '').join(' | '),
      })),
    };
  });
  // Recorded without asserting, so a violation on one screen does not stop the walk and the later
  // screens still reach the report.
  audits.push({ screen, theme, ...result });
}

// Runs after failed tests too, when the report is needed. It holds violations of every impact,
// including the minor and moderate ones that `grave` leaves out.
after(() => {
  fs.mkdirSync(artifactsDir, { recursive: true });
  fs.writeFileSync(path.join(artifactsDir, 'axe-report.json'), JSON.stringify(audits, null, 2));
});

const grave = (a: Audit) => a.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');

/**
 * Adds three audits. The page must start signed out, or the welcome screen it waits for would not
 * come.
 */
async function signedOutScreens(page: Page, service: Service, theme: string): Promise<void> {
  await openApp(page, service);
  await page.waitForSelector(rootSelectors.welcome);
  await audit(page, theme, 'welcome');
  await page.getByText('Sign in', { exact: true }).click();
  // Either the heading or the field shows that the screen has arrived. With both present the
  // combined locator matches twice, which `waitFor` refuses in strict mode, hence `first()`.
  await page.getByText('Welcome back').or(page.getByLabel('Username')).first().waitFor();
  await audit(page, theme, 'sign-in');
  await openApp(page, service);
  await page.waitForSelector(rootSelectors.welcome);
  await page.getByText('Create account', { exact: true }).click();
  await page.getByText('Join Qorvane').waitFor();
  await audit(page, theme, 'sign-up');
}

/**
 * Adds twelve audits in one continuous walk: each step starts from the screen the previous one
 * left, so an overlay has to be closed before the next step.
 */
async function signedInScreens(page: Page, service: Service, theme: string): Promise<void> {
  // Set before the page is opened, because the walk expects the update dialog as the first thing
  // on the home screen.
  service.server.settings.update = {
    build: 2,
    version: '1.1.0',
    notes: 'Faster replies.',
    apkUrl: 'https://downloads.example.org/qorvane-2.apk',
  };
  service.server.settings.uploadMaxBytes = 1024 * 1024;
  const account = await createApprovedUser(service, { username: `axe.${theme}`, displayName: 'Ada' });
  const signedIn = await signInThroughApi(service, account);
  for (const title of ['Delirium', 'Lithium levels', 'OCD viva', 'Mania']) {
    const c = await api<{ id: number }>(service, 'POST', '/conversations', undefined, signedIn.token);
    await api(service, 'PATCH', `/conversations/${c.id}`, { title }, signedIn.token);
  }
  await openSignedIn(page, service, signedIn);
  await page.waitForSelector(rootSelectors.home);
  const update = page.getByTestId('update-dialog');
  await update.getByText('Update available').waitFor();
  await audit(page, theme, 'home-update-dialog');
  await update.getByText('Later', { exact: true }).click();
  // Waiting until the dialog has left the DOM keeps it out of the next audit, which is meant for
  // the bare home screen.
  await update.waitFor({ state: 'detached' });
  await page.getByText('Mania', { exact: true }).waitFor();
  await audit(page, theme, 'home');

  await page.getByLabel('More for Mania').click();
  await page.getByTestId('menu-rename').waitFor();
  await audit(page, theme, 'home-tile-menu');
  await page.getByTestId('menu-rename').click();
  await page.getByTestId('rename-dialog').waitFor();
  await audit(page, theme, 'home-rename-dialog');
  // Both the rename and the deletion are cancelled, since the steps after them look the tile up by
  // its title, "Mania".
  await page.getByText('Cancel', { exact: true }).click();
  await page.getByTestId('rename-dialog').waitFor({ state: 'detached' });
  await page.getByLabel('More for Mania').click();
  await page.getByTestId('menu-delete').click();
  await page.getByTestId('confirm-dialog').waitFor();
  await audit(page, theme, 'home-delete-dialog');
  await page.getByText('Cancel', { exact: true }).click();
  await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });

  await page.getByLabel('Profile & settings').click();
  await page.getByText('Sign out', { exact: true }).waitFor();
  await audit(page, theme, 'home-profile-sheet');
  await page.getByText('Sign out', { exact: true }).click();
  await page.getByTestId('confirm-dialog').waitFor();
  await audit(page, theme, 'home-sign-out-dialog');
  await page.getByTestId('confirm-dialog').getByText('Cancel', { exact: true }).click();
  await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });

  await page.getByText('New chat', { exact: true }).first().click();
  await page.getByText('How can I help you study?').waitFor();
  await audit(page, theme, 'chat-empty');
  await page.getByPlaceholder('Ask Qorvane…').fill('Delirium vs dementia in a table');
  await page.getByLabel('Send').click();
  await page.getByLabel('Regenerate').waitFor();
  await audit(page, theme, 'chat-answer');

  await page.getByLabel('Attach', { exact: true }).click();
  await page.getByText('Documents', { exact: true }).waitFor();
  await audit(page, theme, 'chat-attach-sheet');
  // The wait is set up before the click and awaited after it; begun only after the click, it could
  // miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Documents', { exact: true }).click();
  // 1536 * 1024 is 1,572,864 bytes, above the 1,048,576 set as `uploadMaxBytes` earlier, so the
  // tile ends in its error state.
  await (
    await chooser
  ).setFiles([{ name: 'big-notes.txt', mimeType: 'text/plain', buffer: Buffer.alloc(1536 * 1024, 'a') }]);
  await page.getByTestId('tile-error').waitFor();
  await audit(page, theme, 'chat-refused-tile');

  // The first match is the title in the bar; the second the question's bubble.
  const question = page.getByText('Delirium vs dementia in a table', { exact: true }).nth(1);
  // The mouse works in viewport coordinates and `boundingBox` reports them as they are at that
  // moment, so scrolling has to come before measuring.
  await question.scrollIntoViewIfNeeded();
  const where = await question.boundingBox();
  assert.ok(where);
  // A long press: touch held down, as a phone does it.
  await page.mouse.move(where.x + where.width / 2, where.y + where.height / 2);
  await page.mouse.down();
  // The pause between down and up is what makes this a long press; without it the two would amount
  // to a click.
  await page.waitForTimeout(900);
  await page.mouse.up();
  await page.getByText('Ask again', { exact: true }).waitFor();
  await audit(page, theme, 'chat-question-sheet');
}

describe('accessibility', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`every screen and dialog in the ${theme} theme`, async () => {
      const service = await startService();
      const { page } = await openPhone(journeys.browser, { colorScheme: theme });
      await signedOutScreens(page, service, theme);
      const second = await openPhone(journeys.browser, { colorScheme: theme });
      await signedInScreens(second.page, service, theme);
      // Flattened to one entry per grave rule and screen: one on "home" and two on "chat-answer"
      // give three entries, each naming its screen in the failure message.
      const found = audits
        .filter((a) => a.theme === theme)
        .flatMap((a) => grave(a).map((v) => ({ screen: a.screen, ...v })));
      assert.deepEqual(found, [], JSON.stringify(found, null, 2));
      // Three signed-out audits and twelve signed-in ones. Without this count a skipped screen
      // would pass unnoticed, as it adds no findings; a new `audit` call has to raise the number.
      assert.equal(
        audits.filter((a) => a.theme === theme).length,
        15,
        'every screen, sheet and dialog was audited',
      );
    });
  }
});
