/*
 * Drives the chat controller without drawing a screen and checks how files are chosen, limited,
 * uploaded, removed and sent. One server and one member serve all the tests, so uploads from
 * earlier tests stay in that member's list and the checks look for names, not counts. setUp gives
 * each test its own controller, pickers and UploadGate. The gate wraps the client's fetch, so a
 * test can act while a request or the uploads list is held, then release it and wait for the tiles
 * to settle.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ApiClient, type FetchFunction } from 'qor_core/src/api_client';

import type { RunningServer } from '../../../../server/src/server';
import { freshServer, member } from '../../../../server/src/testing/test_support';
import { UNSUPPORTED } from '../../../../server/src/routes/uploads';
import { MemoryCamera } from '../../platform/camera/memory';
import { MemoryDocumentPicker } from '../../platform/document_picker/memory';
import { MemoryPhotoLibrary, memoryPhoto } from '../../platform/photo_library/memory';
import type { PhotoAsset } from '../../platform/photo_library/types';
import { ToastService } from '../../toast';
import { _ChatScreenState, type _PendingAttachment } from './chat_controller';
import { testChatServices } from '../../testing/chat_test_service';

// Uploads go to the reference service; the photo library, camera and document
// picker are the in-memory ones, scripted per test.

const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0);
const text = (s: string) => new TextEncoder().encode(s);

let server: RunningServer;
let token: string;
let dir: string;
let open: _ChatScreenState[];

beforeAll(async () => {
  server = await freshServer();
  token = await member(server, 'attach.student');
});
afterAll(() => server.close());

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-attach-'));
  open = [];
});
afterEach(() => {
  // A test that closes the screen has already disposed of its controller, so dispose() has to bear
  // a second call.
  for (const c of open) c.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Holds upload requests until released, so a test can act while they run. */
class UploadGate {
  /**
   * Holds uploads before they are sent: the service knows nothing of a held file until its
   * release.
   */
  holding = false;
  private held: (() => void)[] = [];
  get waiting(): number {
    return this.held.length;
  }
  releaseAll(): void {
    // Releasing starts the requests but leaves `holding` on, so later uploads are held again.
    for (const release of this.held.splice(0)) release();
  }
  /** Holds the answer to the uploads list (the service has already made it) until released. */
  holdingList = false;
  /**
   * Turns true once the service has answered, which fixes the list's content. A test waits for
   * this before adding a file that the list must lack.
   */
  listAnswered = false;
  private heldList: (() => void)[] = [];
  releaseList(): void {
    for (const release of this.heldList.splice(0)) release();
  }
  /**
   * Sorts requests by address ending and method, a missing method counting as GET; whatever is not
   * held goes straight through. The flags are read on each call, so a test can switch them after
   * the client is built.
   */
  wrap(fetch: FetchFunction): FetchFunction {
    return (url, init) => {
      if (this.holdingList && url.endsWith('/uploads') && (init.method ?? 'GET') === 'GET') {
        // The request goes out at once and only its answer is kept back, unlike an upload, which
        // is held before sending.
        return fetch(url, init).then((answer) => {
          this.listAnswered = true;
          return new Promise((resolve) => this.heldList.push(() => resolve(answer)));
        });
      }
      if (!this.holding || !url.endsWith('/uploads') || init.method !== 'POST') return fetch(url, init);
      // Resolving with the fetch's own promise passes its outcome on, so a failed request still
      // reaches the caller as a failure.
      return new Promise((resolve) => this.held.push(() => resolve(fetch(url, init))));
    };
  }
}

function setUp({ holdList = false } = {}) {
  const gate = new UploadGate();
  // The controller asks for the list by itself once built, so the hold must be in place before
  // that.
  gate.holdingList = holdList;
  const api = new ApiClient({ baseUrl: server.url, fetch: gate.wrap(globalThis.fetch as FetchFunction) });
  api.token = token;
  const photos = new MemoryPhotoLibrary();
  const camera = new MemoryCamera();
  const documents = new MemoryDocumentPicker();
  const picks: number[] = [];
  let nextPick: PhotoAsset[] | undefined;
  const toasts = new ToastService();
  const shown: string[] = [];
  toasts.addListener(() => toasts.current && shown.push(toasts.current.message));
  const c = new _ChatScreenState(
    {},
    testChatServices(api, dir, {
      toasts,
      attachments: {
        photos,
        camera,
        documents,
        // Records how many photos the controller asks for, then answers with the list last given
        // to `pick`, or undefined if there was none.
        pickPhotos: async (maxCount) => {
          picks.push(maxCount);
          return nextPick;
        },
      },
    }),
  );
  open.push(c);
  return {
    c,
    api,
    gate,
    photos,
    camera,
    documents,
    picks,
    shown,
    pick: (list: PhotoAsset[] | undefined) => (nextPick = list),
  };
}

/**
 * Checks every 2 ms and gives up after 4 seconds, just under Jest's default limit of five, so that
 * the failure names what was awaited.
 */
async function until(done: () => boolean, what = 'condition'): Promise<void> {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > 4000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * An empty strip counts as settled, so this is worth waiting on only after tiles have been added.
 */
const settled = (c: _ChatScreenState) => c._pending.every((a) => a.uploaded || a.error !== undefined);
const state = (a: _PendingAttachment) =>
  a.uploaded ? 'uploaded' : a.error !== undefined ? 'failed' : 'uploading';

/** Chooses an option of the attach sheet once it is shown. */
async function attachVia(c: _ChatScreenState, key: 'gallery' | 'camera' | 'docs' | null) {
  // The promise ends only after the sheet has been answered, so it is kept first and awaited last.
  // Opening and closing are checked without a wait between, which requires both to take effect at
  // once.
  const done = c._showAttachSheet();
  expect(c._attachSheetOpen).toBe(true);
  c._answerAttachSheet(key);
  expect(c._attachSheetOpen).toBe(false);
  await done;
}

describe('adding files', () => {
  test('documents are uploaded side by side and each tile ends in its own state', async () => {
    const { c, gate, documents } = setUp();
    documents.queue(
      { name: 'notes.txt', content: 'Delirium is acute.' },
      { name: 'slides.md', content: '# OCD' },
      { name: 'broken.pdf', content: Uint8Array.of(0, 1, 2) },
    );
    gate.holding = true;
    // This returns although the uploads are held, so choosing files does not wait for them to be
    // sent.
    await attachVia(c, 'docs');
    // All three are shown at once and all three requests are out before any answer.
    await until(() => gate.waiting === 3, 'three uploads in flight');
    expect(c._pending.map((a) => [a.name, a.isImage, state(a)])).toEqual([
      ['notes.txt', false, 'uploading'],
      ['slides.md', false, 'uploading'],
      ['broken.pdf', false, 'uploading'],
    ]);
    gate.releaseAll();
    await until(() => settled(c), 'uploads');
    expect(c._pending.map(state)).toEqual(['uploaded', 'uploaded', 'failed']);
    expect(c._pending[2].error).toBe(UNSUPPORTED);
    // Only the two uploaded tiles yield an id; the failed one has no result to take it from.
    const ids = c._pending.flatMap((a) => (a.uploaded ? [a.uploaded.id] : []));
    expect(ids.map((id) => c._uploads.get(id)?.filename)).toEqual(['notes.txt', 'slides.md']);
  });

  test('a document that cannot be read is skipped; the ones after it are still added', async () => {
    const { c, documents } = setUp();
    const bytes = async () => text('readable');
    // Put straight into `picks`, since a file that fails on reading needs a `readBytes` of its
    // own.
    documents.picks.push([
      { name: 'first.txt', readBytes: bytes },
      { name: 'gone.txt', readBytes: async () => Promise.reject(new Error('file gone')) },
      { name: 'last.md', readBytes: bytes },
    ]);
    await attachVia(c, 'docs');
    expect(c._pending.map((a) => a.name)).toEqual(['first.txt', 'last.md']);
    await until(() => settled(c), 'uploads');
  });

  test('a sixth file is refused with the toast and never uploaded', async () => {
    const { c, shown, api } = setUp();
    // The calls are not awaited one by one, so the limit is tested while earlier uploads still
    // run. f0 to f4 take the five places and f5 is refused.
    const uploads = Array.from({ length: 6 }, (_, i) =>
      c._addAttachment(`f${i}.txt`, text(`file ${i}`), false),
    );
    // Checked before the first await: tiles and toast must appear during the calls themselves.
    expect(c._pending).toHaveLength(5);
    expect(shown).toEqual(['You can attach up to 5 files per message']);
    await Promise.all(uploads);
    expect((await api.myUploads()).some((u) => u.filename === 'f5.txt')).toBe(false);
  });

  test('a file over the service limit shows why on its tile and is never sent; one at the limit is', async () => {
    // The setting belongs to the server shared by all the tests, so it is put back even when a
    // check fails.
    const before = server.settings.uploadMaxBytes;
    server.settings.uploadMaxBytes = 2048;
    try {
      const { c, api } = setUp();
      // The limit reaches the controller some time after it is built; a file added earlier would
      // not be judged by the 2048 set above.
      await until(() => c._uploadMaxBytes === 2048, 'the limits');
      // 3000 bytes are 2.9 KB, shown as 3. The next file has exactly 2048 bytes and must pass, so
      // only a size above the limit is refused.
      await c._addAttachment('big.txt', new Uint8Array(3000).fill(65), false);
      await c._addAttachment('fits.txt', new Uint8Array(2048).fill(65), false);
      expect(c._pending.map((a) => [a.name, state(a), a.error])).toEqual([
        ['big.txt', 'failed', 'Too large (3 KB, limit 2 KB)'],
        ['fits.txt', 'uploaded', undefined],
      ]);
      expect((await api.myUploads()).map((u) => u.filename)).not.toContain('big.txt');
    } finally {
      server.settings.uploadMaxBytes = before;
    }
  });

  test('a document of a kind the app cannot take is named in a toast and left out', async () => {
    const { c, documents, shown } = setUp();
    // The two refused files stand on either side of the good one: both are named in a single
    // toast, in the order picked, and the good one is still added.
    documents.queue(
      { name: 'dump.bin', content: 'x' },
      { name: 'notes.txt', content: 'Delirium is acute.' },
      { name: 'Setup.EXE', content: 'MZ' },
    );
    await attachVia(c, 'docs');
    expect(c._pending.map((a) => a.name)).toEqual(['notes.txt']);
    expect(shown).toEqual([
      'Can\'t attach "dump.bin", "Setup.EXE": only PDF, Word (.docx), text and Markdown files',
    ]);
    await until(() => settled(c), 'upload');
  });

  test('a photo without a title is uploaded as image.jpg', async () => {
    const { c } = setUp();
    await c._addAttachment('', PNG, true);
    expect(c._pending[0].uploaded?.filename).toBe('image.jpg');
    expect(c._pending[0].uploaded?.isImage).toBe(true);
  });

  test('removing a tile while it uploads: gone at once, the upload still ends, not sent', async () => {
    const { c, gate } = setUp();
    gate.holding = true;
    const kept = c._addAttachment('kept.txt', text('kept'), false);
    const dropped = c._addAttachment('dropped.txt', text('dropped'), false);
    // Kept here because `_pending` no longer holds the tile once it is removed.
    const removed = c._pending[1];
    c._removeAttachment(removed);
    expect(c._pending.map((a) => a.name)).toEqual(['kept.txt']);
    // The tile gives up its bytes at once, although its upload has yet to finish.
    expect(removed.bytes).toHaveLength(0);
    await until(() => gate.waiting === 2, 'both uploads out');
    gate.releaseAll();
    await Promise.all([kept, dropped]);
    // The result is still written to the removed tile and to the known uploads. The file is on the
    // account but, as the check on the message's ids shows, not part of what is sent.
    expect(removed.uploaded?.filename).toBe('dropped.txt');
    expect(c._uploads.has(removed.uploaded!.id)).toBe(true);

    c._input.setText('Summarise my uploaded notes');
    await c._send();
    const keptId = [...c._uploads.values()].find((u) => u.filename === 'kept.txt')?.id;
    expect(c._messages.find((m) => m.isUser)?.uploadIds).toEqual([keptId]);
  });

  test('a send with text and a failed tile sends the text alone and clears the strip', async () => {
    const { c } = setUp();
    await c._addAttachment('bad.pdf', Uint8Array.of(0, 1), false);
    expect(state(c._pending[0])).toBe('failed');
    c._input.setText('What is catatonia?');
    await c._send();
    expect(c._pending).toEqual([]);
    // A failed tile has no upload id to give, so the message carries an empty list.
    expect(c._messages.find((m) => m.isUser)?.uploadIds).toEqual([]);
  });

  test.each(['a send', 'closing the screen'])('%s lets go of the tiles and their bytes', async (how) => {
    const { c } = setUp();
    await c._addAttachment('notes.txt', text('ward round notes'), false);
    await c._addAttachment('bad.pdf', Uint8Array.of(0, 1), false);
    // Taken before the strip is cleared. The last check expects two entries here, so the
    // controller must set a new array and not empty this one.
    const tiles = c._pending;
    if (how === 'a send') await c._send({ preset: 'Summarise my notes' });
    else c.dispose();
    expect(c._pending).toEqual([]);
    expect(tiles.map((a) => a.bytes.length)).toEqual([0, 0]);
  });
});

describe('the attach sheet', () => {
  // Room is five less the files waiting: 3 leave 2. With 5 waiting the gallery is still asked,
  // with 0.
  test.each([
    [0, 5],
    [3, 2],
    [5, 0],
  ])('with %i files waiting the gallery opens with room for %i', async (waiting, room) => {
    const { c, picks } = setUp();
    // Not awaited, since a file takes its place as soon as it is added, whether or not its upload
    // has ended.
    for (let i = 0; i < waiting; i++) void c._addAttachment(`w${i}.txt`, text('w'), false);
    await attachVia(c, 'gallery');
    expect(picks).toEqual([room]);
    await until(() => settled(c));
  });

  test('chosen photos are read in order, unreadable ones skipped, beyond five refused', async () => {
    const { c, photos, pick, shown } = setUp();
    void c._addAttachment('w.txt', text('w'), false);
    void c._addAttachment('w2.txt', text('w'), false);
    void c._addAttachment('w3.txt', text('w'), false);
    photos.files.set('a', PNG);
    // A null entry makes this photo unreadable.
    photos.files.set('b', null);
    photos.files.set('c', PNG);
    photos.files.set('d', PNG);
    // Three places are taken, so two are left: ward.png takes the fourth, the unreadable photo
    // none, the untitled one the fifth, and extra.png is refused with the toast.
    pick([
      memoryPhoto('a', 'ward.png'),
      memoryPhoto('b'),
      memoryPhoto('c', null),
      memoryPhoto('d', 'extra.png'),
    ]);
    await attachVia(c, 'gallery');
    // Photos carry their file's address, from which their tiles are drawn (no copy of the bytes).
    expect(c._pending.map((a) => [a.name, a.isImage, a.previewUri])).toEqual([
      ['w.txt', false, undefined],
      ['w2.txt', false, undefined],
      ['w3.txt', false, undefined],
      ['ward.png', true, 'memory://photo/a'],
      ['image.jpg', true, 'memory://photo/c'],
    ]);
    expect(shown).toEqual(['You can attach up to 5 files per message']);
    await until(() => settled(c));
  });

  test('the camera names the photo after its file; a cancel adds nothing', async () => {
    const { c, camera } = setUp();
    // One photo is queued for two visits to the camera; the second finds none and counts as a
    // cancel.
    camera.queue('/data/user/0/cache/ImagePicker/3f2a.jpeg', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0));
    await attachVia(c, 'camera');
    await attachVia(c, 'camera');
    // The tile's name is the last part of the path, while the preview address keeps the whole of
    // it.
    expect(c._pending.map((a) => [a.name, a.isImage, a.previewUri])).toEqual([
      ['3f2a.jpeg', true, 'memory://camera//data/user/0/cache/ImagePicker/3f2a.jpeg'],
    ]);
    await until(() => settled(c));
    expect(c._pending[0].uploaded?.mimeType).toBe('image/jpeg');
  });

  test.each([null, 'docs'] as const)('answered %s after the screen closed, nothing is added', async (key) => {
    const { c, documents } = setUp();
    documents.queue({ name: 'late.txt', content: 'late' });
    const done = c._showAttachSheet();
    c.dispose();
    c._answerAttachSheet(key);
    await done;
    // Either answer must let the promise end without adding a tile, and after 'docs' the document
    // picker must not even have been opened.
    expect([c._pending, documents.opened]).toEqual([[], 0]);
  });

  test('a refused camera permission says so in a toast', async () => {
    const { c, camera, shown } = setUp();
    camera.refused = true;
    await attachVia(c, 'camera');
    expect([c._pending, shown]).toEqual([
      [],
      ['Camera access is off. Allow it in Settings to take a photo.'],
    ]);
  });

  test('the sheet is not opened while a reply streams', async () => {
    const { c } = setUp();
    // Set by hand, with no reply requested. The call below must then return without an answer, or
    // the test would hang.
    c._streaming = true;
    await c._showAttachSheet();
    expect(c._attachSheetOpen).toBe(false);
  });
});

describe('the uploads list', () => {
  test('replaces the known uploads when it arrives; a failure leaves them as they were', async () => {
    const { c, api } = setUp();
    await c._addAttachment('listed.txt', text('listed'), false);
    // Maps are compared by identity: a list that arrives brings a new map, and a failed request
    // leaves the very same one.
    const before = c._uploads;
    await c._loadUploads();
    expect([...c._uploads.values()].map((u) => u.filename)).toContain('listed.txt');
    expect(c._uploads).not.toBe(before);

    const known = c._uploads;
    // With this token the service refuses the request. _loadUploads has to absorb that failure, as
    // a rejection here would fail the test.
    api.token = 'not-a-token';
    await c._loadUploads();
    expect(c._uploads).toBe(known);
  });

  test('an upload that ends while the list is on its way stays known when the list arrives', async () => {
    const { c, gate } = setUp({ holdList: true });
    // By now the service has made its list, so the photo added next cannot be in it.
    await until(() => gate.listAnswered, 'the uploads list');
    await c._addAttachment('', PNG, true);
    const fresh = c._pending[0].uploaded!.id;
    const before = c._uploads;
    gate.releaseList();
    await until(() => c._uploads !== before, 'the list to arrive');
    // The arriving list lacks this id, so the controller has to keep the newer entry and not
    // simply replace its map with the list.
    expect(c._uploads.get(fresh)?.isImage).toBe(true);
  });
});
