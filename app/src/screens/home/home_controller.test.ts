/*
 * Drives the home screen's state object without a view: a scripted HTTP service answers the real
 * API client, and a SQLite cache sits in a temporary directory made for each test. `setUp` wires
 * these to in-memory platform parts and hands back the recorded toasts and chat openings. The
 * tests call the controller's methods directly, answer its dialogs through `closeDialog`, and hold
 * or release service answers to fix the order in which overlapping requests finish. Reloads that
 * the controller starts without awaiting are picked up by polling with `until`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ApiClient } from 'qor_core/src/api_client';
import { Conversation } from 'qor_core/src/models';
import { Session } from 'qor_core/src/session_store';

import { LocalDb } from '../../data/local_db';
import { MemoryAppInfo } from '../../platform/app_info/memory';
import { MemoryLinks } from '../../platform/links/memory';
import { MemorySecureStorage } from '../../platform/secure_storage/memory';
import { nodeOpener } from '../../platform/sqlite/node';
import { _HomeScreenState, type ChatParams, type HomeDeps, type HomeSession } from './home_controller';
import { conversationJson as cj, HomeTestService } from '../../testing/home_test_service';

let service: HomeTestService;
let dir: string;

beforeEach(async () => {
  service = new HomeTestService();
  await service.start();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'home-'));
});

afterEach(async () => {
  await service.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const signedOut: HomeSession = { user: null, signOut: async () => undefined };

/**
 * Overrides are spread last, so they replace a default inside the state only: the returned `api`
 * and `db` remain the ones built here. The installed build is '41' unless a test sets another.
 */
function setUp(overrides: Partial<HomeDeps> = {}) {
  const api = new ApiClient({ baseUrl: service.url, fetch: globalThis.fetch });
  const db = new LocalDb(nodeOpener(dir));
  const toasts: string[] = [];
  const chats: { params: ChatParams; close: () => void }[] = [];
  const links = new MemoryLinks();
  const appInfo = new MemoryAppInfo('41');
  const state = new _HomeScreenState({
    api,
    db: () => db,
    session: signedOut,
    appInfo,
    links,
    toast: (t) => toasts.push(t),
    // The chat page counts as open until the test calls `close`, so a test can look at what
    // happens before and after it closes.
    openChat: (params) => new Promise<void>((close) => chats.push({ params, close })),
    ...overrides,
  });
  const titles = () => state.conversations.map((c) => c.title);
  return { api, db, state, toasts, chats, links, appInfo, titles };
}

/** Waits for the event loop until `check` holds (requests and SQLite run meanwhile). */
async function until(check: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

const cached = async (db: LocalDb) => (await db.conversations()).map((c) => c.title);
const conv = (id: number, title: string) => Conversation.fromJson(cj(id, title));

describe('loading the list', () => {
  test('shows the cache at once, then the service list in its order, and caches it', async () => {
    const { db, state, titles } = setUp();
    await db.saveConversations([conv(1, 'Old cached')]);
    // With the answer held, the load stops between its two halves, and the cached list can be
    // checked while `loading` is still true.
    service.holdList = true;
    const load = state._load();
    await until(() => titles().length === 1, 'the cached list');
    expect(titles()).toEqual(['Old cached']);
    expect(state.loading).toBe(true);
    await until(() => service.held.length === 1, 'the fetch');

    // Server order is kept even though the cache would sort by update time.
    service.release(0, [cj(2, 'Older', '2026-01-01T00:00:00Z'), cj(3, 'Newer', '2026-03-01T00:00:00Z')]);
    await load;
    expect(titles()).toEqual(['Older', 'Newer']);
    expect(state.loading).toBe(false);
    expect(state.offline).toBe(false);
    // The cache orders by update time, newest first: March comes before January here, while the
    // screen above keeps the service's order.
    expect(await cached(db)).toEqual(['Newer', 'Older']);
  });

  test('first start with an empty cache and no service: the spinner ends, offline with nothing shown', async () => {
    const { state } = setUp();
    await service.stop();
    expect(state.loading).toBe(true);
    await state._load();
    expect(state.loading).toBe(false);
    expect(state.offline).toBe(true);
    expect(state.conversations).toEqual([]);
  });

  test('an empty cache and a refusing service keep the list already shown; the next success clears the notice', async () => {
    const { db, state, titles } = setUp();
    service.conversations = [cj(1, 'Kept'), cj(2, 'Also kept')];
    await state._load();
    // `_load` ignores an empty cache, so clearing it does not blank the list. The 503 then only
    // sets the notice, and both titles stay.
    await db.clear();
    service.listStatus = 503;
    await state._load();
    expect(titles()).toEqual(['Kept', 'Also kept']);
    expect(state.offline).toBe(true);

    service.listStatus = 200;
    service.conversations = [cj(3, 'Fresh')];
    await state._load();
    expect(state.offline).toBe(false);
    expect(titles()).toEqual(['Fresh']);
  });

  test('a cache that cannot be opened does not leave the spinner running', async () => {
    // The opener rejects, so both reading and saving fail. Neither failure is an `ApiException`,
    // so the load ends without the offline notice, and its `finally` clears `loading`.
    const broken = new LocalDb(() => Promise.reject(new Error('disk I/O error')));
    const { state } = setUp({ db: () => broken });
    service.conversations = [cj(1, 'On the service')];
    let told = 0;
    state.addListener(() => told++);
    await state._load();
    expect(state.loading).toBe(false);
    expect(state.offline).toBe(false);
    expect(told).toBeGreaterThan(0);
  });

  // With order [1, 0] the second load applies ticket 2, and the first, holding ticket 1, is
  // dropped because 1 < 2. With [0, 1] the first list is applied and then replaced.
  test.each([
    ['the later fetch answers first', [1, 0]],
    ['the earlier fetch answers first', [0, 1]],
  ])('overlapping loads: the later-started fetch wins (%s)', async (_name, order) => {
    const { db, state, titles } = setUp();
    service.holdList = true;
    const first = state._load();
    // Waiting for the first request before starting the second fixes both the ticket order and the
    // index in `held`: 0 is the first load, 1 the second.
    await until(() => service.held.length === 1, 'the first fetch');
    const second = state._load();
    await until(() => service.held.length === 2, 'the second fetch');
    const lists = [[cj(1, 'Stale')], [cj(2, 'Latest')]];
    for (const i of order) {
      service.release(i, lists[i]);
      // The pause gives a released answer time to be handled before the next goes out; released
      // back to back, the two could be processed in either order.
      await new Promise((r) => setTimeout(r, 20));
    }
    await Promise.all([first, second]);
    expect(titles()).toEqual(['Latest']);
    expect(await cached(db)).toEqual(['Latest']);
  });

  test('after the screen is gone a load finishing changes nothing and tells no one', async () => {
    const { state } = setUp();
    service.conversations = [cj(1, 'Late')];
    service.holdList = true;
    const load = state._load();
    await until(() => service.held.length === 1, 'the fetch');
    let told = 0;
    // The listener is added after the request is out, so redraws from before it do not count; only
    // what happens from `dispose` onwards could raise `told`.
    state.addListener(() => told++);
    state.dispose();
    service.release(0, [cj(1, 'Late')]);
    await load;
    expect(told).toBe(0);
    expect(state.conversations).toEqual([]);
  });
});

describe('search', () => {
  test('the field stays while a query is set, even when the list drops to three', async () => {
    const { state } = setUp();
    service.conversations = [cj(1, 'A'), cj(2, 'B'), cj(3, 'C'), cj(4, 'D')];
    await state._load();
    // `showSearch` holds for more than three conversations or a non-empty query. With three left,
    // 'zz' matches none but keeps the field; once the query is cleared, 3 is not more than 3 and
    // the field goes.
    state.setQuery('zz');
    service.conversations = [cj(1, 'A'), cj(2, 'B'), cj(3, 'C')];
    await state._load();
    expect([state.visible.length, state.showSearch]).toEqual([0, true]);
    state.setQuery('');
    expect([state.visible.length, state.showSearch]).toEqual([3, false]);
  });
});

describe('delete', () => {
  test('a refused delete removes the tile at once, toasts, and the reload brings it back', async () => {
    const { db, state, toasts, titles } = setUp();
    service.conversations = [cj(1, 'Keep me'), cj(2, 'Other')];
    await state._load();
    service.deleteStatus = 500;
    // Holding the DELETE makes the moment visible in which the tile is already hidden but the
    // refusal has not arrived.
    service.holdDelete = true;

    const deleting = state._delete(state.conversations[0]);
    expect(state.dialog).toEqual({ kind: 'delete', title: 'Keep me' });
    state.closeDialog(true);
    await until(() => service.heldDeletes.length === 1, 'the DELETE');
    expect(titles()).toEqual(['Other']);
    service.heldDeletes.shift()!();
    await deleting;
    expect(toasts).toEqual(['Delete refused.']);
    await until(() => titles().length === 2, 'the reload');
    expect(titles()).toEqual(['Keep me', 'Other']);
    expect(await cached(db)).toContain('Keep me');
  });

  // `closeDialog` passes the answer on as it is, and `_delete` goes on only for exactly `true`;
  // both rows stop before any request.
  test.each([
    ['Cancel', false],
    ['a tap outside', undefined],
  ])('%s sends nothing', async (_name, answer) => {
    const { state, titles } = setUp();
    service.conversations = [cj(1, 'Stays')];
    await state._load();
    const deleting = state._delete(state.conversations[0]);
    state.closeDialog(answer);
    await deleting;
    expect(service.count('DELETE /conversations/1')).toBe(0);
    expect(titles()).toEqual(['Stays']);
  });

  test('a confirmed delete never comes back from a fetch that started before it', async () => {
    const { db, state, titles } = setUp();
    service.conversations = [cj(1, 'Doomed'), cj(2, 'Other')];
    await state._load();

    // The held fetch has the newest ticket, so the ticket check will not reject its outdated list.
    // What keeps the deleted conversation out is the set of confirmed ids, applied both before
    // saving and before showing.
    service.holdList = true;
    const staleLoad = state._load();
    await until(() => service.held.length === 1, 'the stale fetch');
    const deleting = state._delete(state.conversations[0]);
    state.closeDialog(true);
    await deleting;
    expect(service.count('DELETE /conversations/1')).toBe(1);
    expect(await cached(db)).toEqual(['Other']);

    service.release(0, [cj(1, 'Doomed'), cj(2, 'Other')]);
    await staleLoad;
    expect(titles()).toEqual(['Other']);
    expect(await cached(db)).toEqual(['Other']);
  });

  test('a load landing while the delete is still on its way does not show the tile again', async () => {
    const { state, titles } = setUp();
    service.conversations = [cj(1, 'Going'), cj(2, 'Other')];
    await state._load();
    // While the DELETE is pending, the id sits in `_deleting`, which filters what is shown. After
    // confirmation it moves to `_deleted`, so the later load hides it as well.
    service.holdDelete = true;
    const deleting = state._delete(state.conversations[0]);
    state.closeDialog(true);
    await until(() => service.heldDeletes.length === 1, 'the DELETE');
    // The service still lists it: its deletion is not done yet.
    await state._load();
    expect(titles()).toEqual(['Other']);
    service.heldDeletes.shift()!();
    await deleting;
    await state._load();
    expect(titles()).toEqual(['Other']);
  });
});

describe('rename', () => {
  // A title is trimmed before it is tested, so three blanks count as empty; `undefined` ends
  // `_rename` earlier, before trimming.
  test.each([
    ['blanks only', '   '],
    ['an empty title', ''],
    ['Cancel', undefined],
  ])('%s sends nothing', async (_name, answer) => {
    const { state } = setUp();
    service.conversations = [cj(1, 'Notes')];
    await state._load();
    const renaming = state._rename(state.conversations[0]);
    expect(state.dialog).toEqual({ kind: 'rename', title: 'Notes' });
    state.closeDialog(answer);
    await renaming;
    expect(service.count('PATCH /conversations/1')).toBe(0);
  });

  test('sends the title trimmed and shows it once the reload has fetched it', async () => {
    const { state, titles } = setUp();
    service.conversations = [cj(1, 'Notes')];
    await state._load();
    const renaming = state._rename(state.conversations[0]);
    state.closeDialog('  Mood disorders  ');
    await renaming;
    expect(service.bodies).toEqual([{ title: 'Mood disorders' }]);
    // The list is changed by hand so that the reload has the new title to fetch. `_rename` does
    // not await that reload, hence the polling.
    service.conversations = [cj(1, 'Mood disorders')];
    await until(() => titles()[0] === 'Mood disorders', 'the reload');
  });

  test('a refused rename toasts the service text and changes nothing', async () => {
    const { state, toasts, titles } = setUp();
    service.conversations = [cj(1, 'Notes')];
    await state._load();
    service.renameStatus = 400;
    const renaming = state._rename(state.conversations[0]);
    state.closeDialog('New');
    await renaming;
    expect(toasts).toEqual(['Rename refused.']);
    expect(titles()).toEqual(['Notes']);
  });
});

describe('opening a chat', () => {
  test('passes the starter or the conversation and reloads once the chat page has closed', async () => {
    const { state, chats, titles } = setUp();
    await state._load();
    const fetches = service.count('GET /conversations');

    // `_open` calls `openChat` before its first wait, so the parameters are already recorded when
    // the next line reads them.
    const opening = state._open({ starter: 'Compare SSRIs and SNRIs in a table' });
    expect(chats[0].params).toEqual({ starter: 'Compare SSRIs and SNRIs in a table' });
    service.conversations = [cj(7, 'Compare SSRIs and SNRIs')];
    chats[0].close();
    await opening;
    await until(() => titles().length === 1, 'the reload');
    expect(service.count('GET /conversations')).toBe(fetches + 1);

    void state._open({ conversation: state.conversations[0] });
    expect(chats[1].params.conversation?.id).toBe(7);
  });

  test('no reload when the home screen went away meanwhile', async () => {
    const { state, chats } = setUp();
    const opening = state._open();
    expect(chats[0].params).toEqual({});
    // Disposing before closing makes the mounted check in `_open` fail, so no load starts. As no
    // load ran earlier either, the count is zero.
    state.dispose();
    chats[0].close();
    await opening;
    expect(service.count('GET /conversations')).toBe(0);
  });
});

describe('update check', () => {
  const manifest = (body: Record<string, unknown>) => {
    service.manifest = { status: 200, body };
  };

  // A dialog appears only if the manifest build is higher than the installed one, with fractions
  // cut off first: 41.9 becomes 41, which is not above 41 but is above 40. A missing or textual
  // manifest build shows nothing, while an unusable own build counts as 0.
  test.each<[string, Record<string, unknown>, string | null, string | null]>([
    [
      'one higher, with notes',
      { build: 42, version: '1.5.0', notes: 'Faster replies.' },
      '41',
      'Qorvane 1.5.0 is ready.\n\nFaster replies.',
    ],
    ['one higher, without notes', { build: 42, version: '1.5.0' }, '41', 'Qorvane 1.5.0 is ready.\n\n'],
    ['equal builds', { build: 41, version: '1.4.0' }, '41', null],
    ['an older manifest', { build: 40, version: '1.3.0' }, '41', null],
    ['41.9 counts as 41', { build: 41.9, version: '1.4.1' }, '41', null],
    ['41.9 is newer than 40', { build: 41.9, version: '1.4.1' }, '40', 'Qorvane 1.4.1 is ready.\n\n'],
    ['no build in the manifest', { version: '1.5.0' }, '0', null],
    ['a build given as text', { build: '99', version: '9' }, '1', null],
    [
      'an own build that is not an integer counts as 0',
      { build: 1, version: '1.0.1' },
      '1.0',
      'Qorvane 1.0.1 is ready.\n\n',
    ],
    ['no own build at all', { build: 1, version: '1.0.1' }, null, 'Qorvane 1.0.1 is ready.\n\n'],
  ])('%s', async (_name, body, own, text) => {
    manifest(body);
    const { state, appInfo } = setUp();
    appInfo.build = own;
    await state._checkForUpdate();
    expect(state.dialog).toEqual(text === null ? null : { kind: 'update', text });
  });

  test.each([
    ['a 404', 404, { detail: 'Not Found' }],
    ['an array', 200, [{ build: 99 }]],
  ])('no manifest (%s): nothing shown', async (_name, status, body) => {
    service.manifest = { status, body };
    const { state } = setUp();
    await state._checkForUpdate();
    expect(state.dialog).toBeNull();
  });

  test('the service unreachable: nothing shown, nothing thrown', async () => {
    await service.stop();
    const { state } = setUp();
    await state._checkForUpdate();
    expect(state.dialog).toBeNull();
  });

  // The manifest's link is looked at only after 'download' was chosen. `httpsLink` then yields
  // null for the http, other-scheme and missing links, so nothing is opened.
  test.each([
    [
      'Download with an https link opens it',
      'download',
      'https://dl.example.org/q-42.apk',
      ['https://dl.example.org/q-42.apk'],
    ],
    ['Download with an http link opens nothing', 'download', 'http://dl.example.org/q-42.apk', []],
    ['Download with another scheme opens nothing', 'download', 'intent://install#Intent;end', []],
    ['Download without a link opens nothing', 'download', undefined, []],
    ['Later opens nothing', undefined, 'https://dl.example.org/q-42.apk', []],
  ])('%s', async (_name, choice, apkUrl, opened) => {
    manifest({ build: 42, version: '1.5.0', apk_url: apkUrl });
    const { state, links } = setUp();
    await state._checkForUpdate();
    state.closeDialog(choice);
    // `_checkForUpdate` settles with the dialog still open, and the choice is handled in a later
    // promise callback. One timer turn lets that run before the opened links are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.dialog).toBeNull();
    expect(links.opened).toEqual(opened);
  });

  test('runs once per screen, and not at all once the screen is gone', async () => {
    manifest({ build: 42, version: '1.5.0' });
    const { state } = setUp();
    await state._checkForUpdate();
    state.closeDialog();
    // The flag is set before the first request goes out, so this second call returns at once, even
    // though the dialog has been closed.
    await state._checkForUpdate();
    expect(service.count('GET /download/version.json')).toBe(1);

    const gone = setUp().state;
    const checking = gone._checkForUpdate();
    // The check is still waiting for the manifest at this point; after the answer it finds the
    // screen unmounted and queues no dialog.
    gone.dispose();
    await checking;
    expect(gone.dialog).toBeNull();
  });
});

describe('sign-out', () => {
  // A real `Session` shares the client with the screen, and the load puts one title in the cache,
  // so the sign-out tests have a user to lose and a cache to empty.
  async function signedIn() {
    const api = new ApiClient({ baseUrl: service.url, fetch: globalThis.fetch });
    const storage = new MemorySecureStorage();
    const session = new Session(api, storage);
    await session.signIn('maria', '123456');
    const parts = setUp({ api, session });
    service.conversations = [cj(1, 'Cached')];
    await parts.state._load();
    return { ...parts, session, storage };
  }

  test.each([
    ['Cancel', false],
    ['a tap outside', undefined],
  ])('%s keeps the user and the cache', async (_name, answer) => {
    const { state, session, db } = await signedIn();
    const signingOut = state._signOut();
    expect(state.dialog).toEqual({ kind: 'signOut' });
    state.closeDialog(answer);
    await signingOut;
    expect(session.user?.username).toBe('maria');
    expect(await cached(db)).toEqual(['Cached']);
    expect(service.count('POST /auth/logout')).toBe(0);
  });

  test('without a network the session still ends, and the cache is emptied after the screen has gone', async () => {
    const { state, session, db } = await signedIn();
    await service.stop();
    // As the root does: the home screen goes the moment the session says so.
    session.addListener(() => state.dispose());
    const signingOut = state._signOut();
    state.closeDialog(true);
    await signingOut;
    expect(session.user).toBeNull();
    // Shows that the screen was disposed during the sign-out. The cache is emptied all the same,
    // because `_signOut` has no mounted check after it has asked the session to end.
    expect(state.mounted).toBe(false);
    expect(await db.conversations()).toEqual([]);
  });

  test('a secure store that fails to forget still lets the cache be emptied, without an error escaping', async () => {
    const { state, db, storage } = await signedIn();
    // Makes the storage fail its deletions. `_signOut` swallows a rejection from the session and
    // goes on to clear the cache, so its promise still resolves.
    storage.failOn.set('delete', new Error('keystore unavailable'));
    const signingOut = state._signOut();
    state.closeDialog(true);
    await expect(signingOut).resolves.toBeUndefined();
    expect(await db.conversations()).toEqual([]);
  });
});
