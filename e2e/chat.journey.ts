// Chat journeys in headless Chromium against the web build and the reference
// service. Run: e2e/run.sh, or after a web build:
//   cd e2e && node --import tsx --test chat.journey.ts
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  createApprovedUser,
  journeyHooks,
  openPhone,
  openSignedIn,
  saveScreenshot,
  signInThroughApi,
  startService,
  type Phone,
  type Service,
} from './lib/harness';

/**
 * Both variables below are filled by `home`, so a test must call `home` before it uses `service`
 * or `phone`. There is one pair for the whole file, which works because the tests run one after
 * another; two running together would overwrite each other's phone.
 */
const journeys = journeyHooks({ failOnPageErrors: true });
let service: Service;
let phone: Phone;

/** The service with the demo assistant sending a fragment every `paceMs`, so a reply is seen in progress. */
const pacedService = (paceMs: number) => startService({ demoPaceMs: paceMs });

/** Signs a new member in through stored credentials and shows the home screen. */
async function home(
  svc: Service,
  { colorScheme = 'light' }: { colorScheme?: 'light' | 'dark' } = {},
): Promise<Page> {
  // Kept from the argument rather than started here, because tests choose between a plain and a
  // paced service. The clipboard and scrolling tests reach that same service again through this
  // variable.
  service = svc;
  phone = await openPhone(journeys.browser, { colorScheme });
  const { page } = phone;
  const account = await createApprovedUser(svc, { username: 'noor', pin: '135790', displayName: 'Noor' });
  await openSignedIn(page, svc, await signInThroughApi(svc, account));
  // Returning only once home has drawn lets a caller click a card or "New chat" straight away.
  await page.getByText('Start studying').waitFor();
  return page;
}

async function newChat(page: Page): Promise<void> {
  // Without `exact`, Playwright matches any text containing these words in any letter case.
  // `first()` is needed because a click on a locator with several matches throws.
  await page.getByText('New chat', { exact: true }).first().click();
  await page.getByText('How can I help you study?').waitFor();
}

/**
 * Locators are looked up afresh at each use, so these two may be built before the chat screen
 * exists and stay valid after the thread reloads.
 */
const statusLine = (page: Page) => page.getByTestId('chat-status');
const input = (page: Page) => page.getByTestId('chat-input');
/** How many answers of the demo assistant the thread shows. */
const answers = (page: Page) => page.getByText('You asked about').count();

/** The reply has been stored and reloaded: the bar is idle and the last answer offers Regenerate. */
async function storedAnswer(page: Page): Promise<void> {
  await page.getByText('Qorvane · Wendlemoor').waitFor({ timeout: 20_000 });
  // With no `first()`, this wait also fails when two answers offer Regenerate. In a thread of
  // three answers it therefore checks that just one of them has the button.
  await page.getByLabel('Regenerate').waitFor();
}

/** Presses and holds a question's bubble (the first match of its text is the app bar's title). */
async function longPressQuestion(page: Page, text: string): Promise<void> {
  const bubble = page.getByText(text, { exact: true }).nth(1);
  // The raw mouse calls below work in viewport coordinates and don't scroll by themselves as
  // `click()` does, so the bubble has to be in view before its box is measured.
  await bubble.scrollIntoViewIfNeeded();
  const box = await bubble.boundingBox();
  assert.ok(box, `${text} is on screen`);
  // Aims at the middle of the bubble: a box at x 100 that is 200 wide is pressed at x 200.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down for 800 ms so that the press counts as a long one; released at once, it
  // would be a plain click.
  await page.waitForTimeout(800);
  await page.mouse.up();
}

describe('asking', () => {
  test('a card of the empty state: the reply streams in, then shows as stored with its time and actions', async () => {
    // A fragment every 25 ms is at most 40 a second, slow enough for the passing states below to
    // be seen.
    const page = await home(await pacedService(25));
    await newChat(page);
    await saveScreenshot(page, 'chat-empty-state');

    await page.getByLabel('Delirium vs dementia in a table').click();
    await page.getByText('Delirium vs dementia in a table').first().waitFor();
    // This wait and the next two look for things that exist only during or from the start of the
    // reply, so they have to come before `storedAnswer`, after which "typing…" and Stop are gone.
    await statusLine(page).getByText('typing…').waitFor();
    await page.getByLabel('Stop').waitFor();
    await page.getByText('You asked about').waitFor();
    await saveScreenshot(page, 'chat-streaming', { settleMs: 0 });

    await storedAnswer(page);
    // The pattern covers the element's whole text: "9:05 AM" matches, while "14:30" or a sentence
    // containing a time doesn't.
    await page
      .getByText(/^\d{1,2}:\d{2} [AP]M$/)
      .first()
      .waitFor();
    // `count()` reads once and doesn't wait, so it belongs after `storedAnswer`, when the bar is
    // already idle.
    assert.equal(await page.getByLabel('Stop').count(), 0);
    await page.getByLabel('Speak').waitFor();
    await saveScreenshot(page, 'chat-stored-answer');
  });

  test('a home starter card fills the input and sends nothing until Send', async () => {
    const page = await home(await startService());
    await page.getByText('Explain the neurobiology of schizophrenia').click();
    await input(page).waitFor();
    assert.equal(await input(page).inputValue(), 'Explain the neurobiology of schizophrenia');
    await page.getByLabel('Send').waitFor();
    // The Send button is waited for first, so this single reading is taken with the chat screen up
    // and the text ready to go, not while the screen is still opening.
    assert.equal(await page.getByText('You asked about').count(), 0);

    await page.getByLabel('Send').click();
    await storedAnswer(page);
    assert.equal(await input(page).inputValue(), '');
  });
});

describe('acting on messages', () => {
  test('Copy, Regenerate, Edit and resend the last question', async () => {
    const page = await home(await startService());
    // Without this grant the `readText()` below would be refused. It is tied to the service's
    // origin, and it needs the context and address that `home` has just set.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
    await newChat(page);
    await page.getByLabel('5 viva questions on OCD').click();
    await storedAnswer(page);

    await page.getByLabel('Copy').last().click();
    // The clipboard is written asynchronously; reading it before this confirmation could return
    // its earlier content.
    await page.getByText('Copied').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The asterisks are expected literally: Copy hands over the answer's Markdown source, not the
    // text as rendered.
    assert.match(copied, /You asked about \*\*5 viva questions on OCD\*\*/);

    await page.getByLabel('Regenerate').click();
    await storedAnswer(page);
    // One answer existed before Regenerate, so a new one appended instead of replacing it would
    // make this 2.
    assert.equal(await answers(page), 1, 'the new answer replaced the old one');

    await page.getByLabel('Edit', { exact: true }).click();
    await page.getByText('Editing your question. The answer will be replaced.').waitFor();
    assert.equal(await input(page).inputValue(), '5 viva questions on OCD');
    await input(page).fill('3 viva questions on OCD');
    await page.getByLabel('Send').click();
    await storedAnswer(page);
    await page.getByText('3 viva questions on OCD', { exact: true }).first().waitFor();
    assert.equal(await answers(page), 1, 'the edited question replaced the old exchange');
    await saveScreenshot(page, 'chat-edited');
  });

  test('"Ask again" on an older question appends it at the end', async () => {
    const page = await home(await startService());
    await newChat(page);
    await page.getByLabel('Explain the MSE with an example').click();
    await storedAnswer(page);
    // A second exchange is needed so that the question pressed below is no longer the last one.
    await input(page).fill('And the cognitive examination?');
    await page.getByLabel('Send').click();
    await storedAnswer(page);

    await longPressQuestion(page, 'Explain the MSE with an example');
    await page.getByText('Ask again').waitFor();
    // Not the last question: the sheet offers no edit.
    assert.equal(await page.getByText('Edit & resend').count(), 0);
    await saveScreenshot(page, 'chat-user-actions', { settleMs: 400 });
    await page.getByText('Ask again').click();
    await storedAnswer(page);
    // Two answers from before plus the repeated one. Had "Ask again" replaced the old exchange,
    // the count would have stayed at 2.
    assert.equal(await answers(page), 3);
    // Indexes start at 0: the bar's title and the original bubble are 0 and 1, so 2 is the
    // question appended at the end.
    await page.getByText('Explain the MSE with an example', { exact: true }).nth(2).waitFor();
  });

  test('Stop mid-reply: the reply ends and the thread reloads with what was stored', async () => {
    const page = await home(await pacedService(60));
    await newChat(page);
    await input(page).fill('Explain the MSE with an example');
    await page.getByLabel('Send').click();
    // Stopping only after the first words have arrived makes this a reply cut short, rather than
    // one that never began. The 60 ms pace leaves time for the click.
    await page.getByText('You asked about').waitFor();
    await page.getByLabel('Stop').click();
    await storedAnswer(page);
    await saveScreenshot(page, 'chat-stopped');
  });
});

describe('scrolling', () => {
  test('scrolled up during a long reply: the jump button shows and the list is not pulled down', async () => {
    const page = await home(await pacedService(15));
    await newChat(page);
    await page.getByLabel('Delirium vs dementia in a table').click();
    await storedAnswer(page);
    // Slow down the second reply, so that it is still streaming while the reader looks back.
    service.server.settings.demoPaceMs = 120;
    // A second reply, streaming below a whole first answer.
    await input(page).fill('And in the elderly?');
    await page.getByLabel('Send').click();
    // The second match is the new answer's opening, so scrolling starts only when the second reply
    // is really streaming.
    await page.getByText('You asked about').nth(1).waitFor();
    const list = page.getByTestId('chat-list');
    const box = await list.boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The phone profile takes no wheel; move the list as a finger would.
    await list.evaluate((e) => e.scrollBy(0, -600));
    await page.getByTestId('jump-button').waitFor({ state: 'visible' });
    const scrollTop = () => list.evaluate((e) => e.scrollTop);
    const before = await scrollTop();
    // At one fragment per 120 ms, 600 ms leaves room for about five more. If the list followed the
    // reply, `scrollTop` would differ from `before`.
    await page.waitForTimeout(600);
    assert.equal(await scrollTop(), before, 'the list stays where the reader left it');
    // Shows that the comparison above was made while the reply was still running; with a finished
    // reply the list would have had no cause to move.
    assert.equal(await statusLine(page).textContent(), 'typing…');
    await saveScreenshot(page, 'chat-scrolled-up', { settleMs: 0 });

    await page.getByTestId('jump-button').click();
    await storedAnswer(page);
  });
});

describe('rendering', () => {
  // `as const` keeps the two values as literal types; as plain strings they wouldn't fit the
  // `colorScheme` option of `home`.
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`an answer with a table, code and a quote (${colorScheme})`, async () => {
      const page = await home(await startService(), { colorScheme });
      await newChat(page);
      await page.getByLabel('Delirium vs dementia in a table').click();
      await storedAnswer(page);
      await saveScreenshot(page, `chat-answer-end-${colorScheme}`);
      await page.getByTestId('chat-list').evaluate((e) => e.scrollTo(0, 0));
      await saveScreenshot(page, `chat-answer-top-${colorScheme}`);
    });
  }
});
