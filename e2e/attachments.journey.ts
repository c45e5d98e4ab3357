// Attachment and dictation journeys in headless Chromium against the web build
// and the reference service. Run: e2e/run.sh, or after a web build:
//   cd e2e && node --import tsx --test attachments.journey.ts
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { PNG, pdf } from '../server/src/testing/test_support';
import {
  createApprovedUser,
  journeyHooks,
  openPhone,
  openSignedIn,
  saveScreenshot,
  signInThroughApi,
  startService,
} from './lib/harness';

const journeys = journeyHooks({ failOnPageErrors: true });

/** A new chat of a signed-in member. */
async function newChat(): Promise<Page> {
  // Each call starts a service for its own test, which is why the fixed username can be used every
  // time.
  const service = await startService();
  const { page } = await openPhone(journeys.browser);
  const account = await createApprovedUser(service, {
    username: 'imani',
    pin: '246810',
    displayName: 'Imani',
  });
  await openSignedIn(page, service, await signInThroughApi(service, account));
  await page.getByText('Start studying').waitFor();
  await page.getByText('New chat', { exact: true }).first().click();
  await page.getByText('How can I help you study?').waitFor();
  return page;
}

/**
 * The form in which Playwright's `setFiles` takes files from memory, so the journeys need no
 * fixtures on disk.
 */
type Upload = { name: string; mimeType: string; buffer: Buffer };
const textFile = (name: string, text: string): Upload => ({
  name,
  mimeType: 'text/plain',
  buffer: Buffer.from(text),
});

/** Opens the attach sheet, picks `option` and answers the browser's file chooser with `files`. */
async function attach(page: Page, option: 'Gallery' | 'Documents', files: Upload[]): Promise<void> {
  // `getByLabel` matches substrings unless told otherwise; `exact` keeps out longer labels that
  // merely contain "Attach".
  await page.getByLabel('Attach', { exact: true }).click();
  // Not awaited here: the listener has to be in place before the click that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText(option, { exact: true }).click();
  await (await chooser).setFiles(files);
}

const tiles = (page: Page) => page.getByTestId('attachment-tile');

/**
 * Both conditions are needed: the tile count alone could be reached while files are still
 * uploading, and the absence of "Uploading" also holds before any tile appears. `count` is passed
 * as an argument because the function runs in the page and cannot see this scope.
 */
async function uploadsSettled(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) =>
      document.querySelectorAll('[data-testid="attachment-tile"]').length === n &&
      document.querySelectorAll('[aria-label="Uploading"]').length === 0,
    count,
  );
}

describe('attachments', () => {
  test('a text note and a PDF from the document picker: the answer names both', async () => {
    const page = await newChat();
    await attach(page, 'Documents', [
      textFile('ward-notes.txt', 'Lithium needs level checks every three months.'),
      {
        name: 'mood-lecture.pdf',
        mimeType: 'application/pdf',
        buffer: pdf('Mood stabilisers and their monitoring'),
      },
    ]);
    await uploadsSettled(page, 2);
    await page.getByText('ward-notes.txt').first().waitFor();
    await saveScreenshot(page, 'attachments-documents-pending');

    await page.getByTestId('chat-input').fill('Summarise my uploaded notes');
    await page.getByLabel('Send').click();
    await page.getByText('Qorvane · Wendlemoor').waitFor({ timeout: 20_000 });
    await page.getByLabel('Regenerate').waitFor();
    await page.getByText('From ward-notes.txt').waitFor();
    await page.getByText('From mood-lecture.pdf').waitFor();
    // `count()` reads the page once without waiting, so it has to follow the waits for the
    // finished answer.
    assert.equal(await tiles(page).count(), 0, 'the strip is cleared by the send');
    // The question's bubble carries both files as chips with their names.
    assert.equal(await page.getByTestId('sent-document').count(), 2);
    await saveScreenshot(page, 'attachments-documents-answered');
  });

  test('two pictures ticked in the gallery picker show in the sent bubble', async () => {
    const page = await newChat();
    await attach(page, 'Gallery', [
      { name: 'ward-round.png', mimeType: 'image/png', buffer: PNG },
      { name: 'ecg.png', mimeType: 'image/png', buffer: PNG },
      { name: 'spare.png', mimeType: 'image/png', buffer: PNG },
    ]);
    // Files chosen for the gallery are first offered in a grid, and the ones ticked there are
    // attached. Three are offered and two ticked, so the button has to read "Attach (2)".
    const grid = page.getByTestId('gallery-grid');
    await grid.waitFor();
    await page.getByLabel('ecg.png').click();
    await page.getByLabel('ward-round.png').click();
    await page.getByText('Attach (2)').waitFor();
    await saveScreenshot(page, 'attachments-gallery-picker');
    await page.getByText('Attach (2)').click();

    // Two tiles, not three: the unticked spare.png must not be attached.
    await uploadsSettled(page, 2);
    // Sent with the input left empty, so this also covers a message made of pictures alone.
    await page.getByLabel('Send').click();
    await page.getByLabel('Regenerate').waitFor({ timeout: 20_000 });
    const pictures = page.getByTestId('sent-picture');
    // `complete` is also true for an image that failed to load; a `naturalWidth` above zero shows
    // that it was really decoded.
    await page.waitForFunction(
      () =>
        Array.from(document.querySelectorAll('[data-testid="sent-picture"] img')).filter(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
        ).length === 2,
    );
    // The wait above counted loaded images; this counts the picture elements themselves, so an
    // extra one without a loaded image would fail here.
    assert.equal(await pictures.count(), 2);
    assert.equal(await page.getByTestId('sent-picture-broken').count(), 0);
    await pictures.first().scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'attachments-gallery-sent');
  });

  test('a sixth file is refused with the toast', async () => {
    const page = await newChat();
    await attach(
      page,
      'Documents',
      Array.from({ length: 6 }, (_, i) => textFile(`note-${i + 1}.txt`, `Note ${i + 1}`)),
    );
    // Waited for before the uploads, so that a toast that disappears meanwhile is not missed.
    await page.getByText('You can attach up to 5 files per message').waitFor();
    await uploadsSettled(page, 5);
    // Checked once the five tiles have settled, so the missing name means the sixth file was left
    // out, not that it was still to be drawn.
    assert.equal(await page.getByText('note-6.txt').count(), 0);
    await saveScreenshot(page, 'attachments-sixth-refused');
  });
});

describe('voice input', () => {
  // Nothing here switches speech recognition off: the test relies on the browser it runs in not
  // offering it.
  test('the microphone on a browser without speech recognition shows the toast', async () => {
    const page = await newChat();
    await page.getByLabel('Speak').click();
    await page.getByText('Voice input is not available on this phone').waitFor();
    await saveScreenshot(page, 'voice-not-available');
  });
});
