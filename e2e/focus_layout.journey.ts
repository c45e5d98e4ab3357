// Focus, layout and limits on the web, measured in headless Chromium against
// the web build and the reference service. Run: e2e/run.sh, or after a web build:
//   cd e2e && node --import tsx --test focus_layout.journey.ts
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  api,
  createApprovedUser,
  journeyHooks,
  openPhone,
  openSignedIn,
  rootSelectors,
  saveScreenshot,
  signInThroughApi,
  startService,
  type Phone,
  type Service,
} from './lib/harness';

/**
 * Page errors are set to fail the tests through this option, so no test below compares
 * `phone.errors` itself.
 */
const journeys = journeyHooks({ failOnPageErrors: true });
let service: Service;
let phone: Phone;

// Each test gets its own service and phone, but nothing is opened yet. That gap lets a test change
// `service.server.settings` before `home` loads the app, as the update and upload limit tests do.
beforeEach(async () => {
  service = await startService();
  phone = await openPhone(journeys.browser);
});

/** Signs a new member in with the given chats and shows home; returns the token. */
async function home(page: Page, titles: string[] = []): Promise<string> {
  // Takes the last five digits of the clock, so 1700000123456 gives `user23456`. The name can
  // repeat after 100 seconds, which doesn't matter while each test has a new service.
  const account = await createApprovedUser(service, { username: `user${Date.now() % 100000}` });
  const signedIn = await signInThroughApi(service, account);
  for (const title of titles) {
    // A chat is created without a body and gets its title from the PATCH that follows, which needs
    // the returned id. All of this is done before the page opens, so the first list already holds
    // the chats.
    const c = await api<{ id: number }>(service, 'POST', '/conversations', undefined, signedIn.token);
    await api(service, 'PATCH', `/conversations/${c.id}`, { title }, signedIn.token);
  }
  await openSignedIn(page, service, signedIn);
  await page.waitForSelector(rootSelectors.home);
  await page.getByText('Start studying').waitFor();
  // Every title is awaited, so a test may use any tile at once. Titles must differ, because two
  // exact matches would make the wait throw.
  for (const title of titles) await page.getByText(title, { exact: true }).waitFor();
  return signedIn.token;
}

/** The element's box in CSS pixels. */
async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  // `boundingBox()` gives null for an element that isn't visible. The assertion names the selector
  // in that case and lets callers use the result without a null check.
  assert.ok(b, `${selector} has a box`);
  return b;
}

describe('focus', () => {
  test('Rename chosen from the menu keeps the focus in the field: all of 200 typed characters arrive', async () => {
    const { page } = phone;
    await home(page, ['Lithium levels']);
    await page.getByLabel('More for Lithium levels').click();
    await page.getByTestId('menu-rename').click();
    const input = page.getByTestId('rename-input');
    await input.waitFor();
    // Focus is in the field as soon as the dialog shows; typing starts at once.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'rename-input');
    // Selects the old title so that the first typed character replaces it. This has to follow the
    // focus check above: `press` focuses the field itself and would hide a dialog that failed to
    // do so.
    await input.press('ControlOrMeta+a');
    const typed = 'abcdefghij'.repeat(20);
    // `keyboard.type` sends keys to whatever holds the focus, unlike `fill`, which targets the
    // field. With 5 ms between keys the 200 characters take about a second, so focus lost on the
    // way would show as missing text.
    await page.keyboard.type(typed, { delay: 5 });
    // The field keeps what fits the service's 120 characters, and nothing typed went elsewhere.
    assert.equal(await input.inputValue(), typed.slice(0, 120));
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
      'rename-input',
    );
    await page.getByText('120/120').waitFor();
    await page.getByText('Save', { exact: true }).click();
    // The first 120 characters are the ten letters twelve times over. Finding them as a whole text
    // after Save shows that the new title was accepted at full length.
    await page.getByText(typed.slice(0, 120), { exact: true }).waitFor();
  });

  test('the update dialog opening moves neither the focus nor the scroll of home', async () => {
    const { page } = phone;
    // Set before `home` so that the offer is there when the app starts.
    service.server.settings.update = {
      build: 2,
      version: '1.1.0',
      notes: 'Faster replies.',
      apkUrl: 'https://downloads.example.org/qorvane-2.apk',
    };
    await home(page, ['One', 'Two', 'Three', 'Four', 'Five']);
    const dialog = page.getByTestId('update-dialog');
    await dialog.getByText('Update available').waitFor();
    // Let every animation and deferred focus of the opening run its course.
    await page.waitForTimeout(1200);
    // A missing list yields -1, so it can't pass for an unscrolled one. `focusInPage` is true only
    // for an element outside the dialog: focus on the body or on the dialog's own button gives
    // false, focus on a field of home gives true.
    const state = await page.evaluate(() => {
      const list = document.querySelector('[data-testid="home-list"]') as HTMLElement | null;
      const active = document.activeElement;
      return {
        scroll: list?.scrollTop ?? -1,
        windowScroll: window.scrollY,
        focusInPage: !!active && active !== document.body && !active.closest('[data-testid="update-dialog"]'),
        focused: active?.getAttribute('aria-label') ?? active?.tagName,
      };
    });
    // `focused` is left out of the comparison and serves only the failure message.
    assert.deepEqual(
      { scroll: state.scroll, windowScroll: state.windowScroll, focusInPage: state.focusInPage },
      { scroll: 0, windowScroll: 0, focusInPage: false },
      `focus went to ${state.focused}`,
    );
    await dialog.getByText('Later', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('focus ring and tooltips', () => {
  test('the focus ring is the theme primary, fields keep their own outline; tooltips go when the pointer or press ends', async () => {
    const { page } = phone;
    await home(page);
    await page.getByText('New chat', { exact: true }).first().click();
    const input = page.getByPlaceholder('Ask Qorvane…');
    await input.click();
    // Reads whichever element has the focus at the moment of the call, so it is called again after
    // each move.
    const ring = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const s = getComputedStyle(el);
        return {
          label: el.getAttribute('aria-label') ?? el.tagName,
          style: s.outlineStyle,
          color: s.outlineColor,
        };
      });
    assert.equal((await ring()).style, 'none');
    // Focus moved by keyboard is what makes browsers show a focus ring. Going back one stop from
    // the input must land on Attach, so the label checks the tab order as well as the colour,
    // #0f766e in `rgb()` form.
    await page.keyboard.press('Shift+Tab');
    assert.deepEqual(await ring(), { label: 'Attach', style: 'solid', color: 'rgb(15, 118, 110)' });

    await input.fill('hello');
    await page.getByLabel('Send').click();
    const regenerate = page.getByLabel('Regenerate');
    await regenerate.waitFor();
    const tooltip = page.getByTestId('tooltip-container');
    await regenerate.hover();
    await tooltip.waitFor();
    await regenerate.click();
    // The pointer hasn't been moved off the button, so here the press has to end the tooltip, and
    // within half a second. The Copy case below ends it by moving the pointer away instead.
    await tooltip.waitFor({ state: 'detached', timeout: 500 });
    const copy = page.getByLabel('Copy').last();
    await copy.hover();
    await tooltip.waitFor();
    await page.mouse.move(1, 1);
    await tooltip.waitFor({ state: 'detached', timeout: 500 });
  });
});

describe('layout', () => {
  test('a long title ends in an ellipsis within the bar; a long word wraps inside its bubble', async () => {
    const { page } = phone;
    await home(page);
    await page.getByText('Case', { exact: true }).click();
    const input = page.getByPlaceholder('Ask Qorvane…');
    await input.waitFor();
    await page.getByLabel('Send').click();
    const title = page.getByTestId('chat-title');
    // The bar takes its title from the question after sending; measuring earlier would measure
    // some other text.
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="chat-title"]')?.textContent?.startsWith('Give me a case'),
    );
    const width = page.viewportSize()!.width;
    const t = await box(page, '[data-testid="chat-title"]');
    assert.ok(t.x >= 0 && t.x + t.width <= width, `title box ${t.x}–${t.x + t.width} inside 0–${width}`);
    // The style alone would be there for a short title too. `scrollWidth` above `clientWidth`
    // proves that this text really is cut.
    const cut = await title.evaluate((el) => {
      const s = getComputedStyle(el);
      return { overflowing: el.scrollWidth > el.clientWidth, ellipsis: s.textOverflow };
    });
    assert.deepEqual(cut, { overflowing: true, ellipsis: 'ellipsis' });

    // A 20-character start and a 45-letter word eight times make 380 characters without a space,
    // far too long for one line of a phone.
    const word = 'https://example.org/' + 'pneumonoultramicroscopicsilicovolcanoconiosis'.repeat(8);
    // The first reply must be over before the next question is sent.
    await page.getByTestId('chat-status').getByText('Qorvane · Wendlemoor').waitFor();
    await input.fill(word);
    await page.getByLabel('Send').click();
    const bubble = page.getByText(word, { exact: true });
    await bubble.waitFor();
    await page.getByTestId('chat-status').getByText('Qorvane · Wendlemoor').waitFor();
    const b = await bubble.boundingBox();
    assert.ok(b);
    assert.ok(b.x >= 0 && b.x + b.width <= width, `bubble ${b.x}–${b.x + b.width} inside 0–${width}`);
    // Stricter than the line above: on a screen 400 wide the bubble may take 336, although one of
    // 390 would still be inside the screen.
    assert.ok(b.width <= width * 0.84, `bubble ${b.width} wide, at most 84% of ${width}`);
    await saveScreenshot(page, 'chat-long-title-and-word');
  });
});

describe('limits', () => {
  test('a file over the service limit shows its reason on the tile and is never sent', async () => {
    const { page } = phone;
    service.server.settings.uploadMaxBytes = 1024 * 1024;
    const token = await home(page);
    await page.getByText('New chat', { exact: true }).first().click();
    await page.getByText('How can I help you study?').waitFor();
    await page.getByLabel('Attach', { exact: true }).click();
    // The promise is created before the click and awaited after it. Waiting only after the click
    // could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Documents', { exact: true }).click();
    // 1536 × 1024 bytes is one and a half times the limit of 1024 × 1024 set above, hence "1.5 MB,
    // limit 1 MB" on the tile.
    await (
      await chooser
    ).setFiles([{ name: 'big-notes.txt', mimeType: 'text/plain', buffer: Buffer.alloc(1536 * 1024, 'a') }]);
    const reason = page.getByTestId('tile-error');
    await reason.waitFor();
    assert.equal(await reason.innerText(), 'Too large (1.5 MB, limit 1 MB)');
    assert.ok(await reason.isVisible());
    // Asks the service itself, with the same member's token, since the tile can't tell whether
    // anything was sent.
    const uploads = await api<unknown[]>(service, 'GET', '/uploads', undefined, token);
    assert.equal(uploads.length, 0);
    await saveScreenshot(page, 'chat-upload-too-large');
  });
});
