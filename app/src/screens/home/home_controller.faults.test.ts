// The home screen's list load, rename and delete over the real service with
// a fault-injecting proxy in between: every fault ends in the offline notice
// or a toast, with the cached list kept and nothing lost.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ApiClient, NO_CONNECTION_MESSAGE, TIMEOUT_MESSAGE } from 'qor_core/src/api_client';
import { FaultProxy, type Fault } from 'qor_core/src/testing/fault_proxy';
import type { RunningServer } from '../../../../server/src/server';
import { freshServer, member } from '../../../../server/src/testing/test_support';

import { LocalDb } from '../../data/local_db';
import { MemoryAppInfo } from '../../platform/app_info/memory';
import { MemoryLinks } from '../../platform/links/memory';
import { nodeOpener } from '../../platform/sqlite/node';
import { _HomeScreenState } from './home_controller';

let server: RunningServer;
let token: string;
/**
 * Talks to the server without the proxy, so the tests can prepare conversations and read the true
 * list even while a fault is active.
 */
let direct: ApiClient;
let proxy: FaultProxy;
let dir: string;
let db: LocalDb;

beforeAll(async () => {
  server = await freshServer();
  token = await member(server, 'homefaults');
  direct = new ApiClient({ baseUrl: server.url, fetch: globalThis.fetch });
  direct.token = token;
});
afterAll(() => server.close());

// Server and account are shared by all tests here, so each one starts by deleting the
// conversations left on the service. The proxy and the cache directory are new each time, which
// keeps an injected fault or a cached list from leaking into the next test.
beforeEach(async () => {
  proxy = await FaultProxy.start(server.port);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'home-faults-'));
  db = new LocalDb(nodeOpener(dir));
  for (const c of await direct.conversations()) await direct.deleteConversation(c.id);
});

afterEach(async () => {
  await proxy.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

function home() {
  // The screen's client goes through the proxy, while `direct` does not. The low `rest` limit lets
  // the stalled cases run into the client's time limit quickly instead of holding up the test.
  const api = new ApiClient({ baseUrl: proxy.url, fetch: globalThis.fetch, limits: { rest: 400 } });
  api.token = token;
  const toasts: string[] = [];
  const state = new _HomeScreenState({
    api,
    db: () => db,
    session: { user: null, signOut: async () => undefined },
    appInfo: new MemoryAppInfo('1'),
    links: new MemoryLinks(),
    toast: (t) => toasts.push(t),
    openChat: async () => undefined,
  });
  return { state, toasts, titles: () => state.conversations.map((c) => c.title) };
}

async function conversations(...titles: string[]): Promise<number[]> {
  const ids: number[] = [];
  for (const t of titles) {
    const c = await direct.createConversation();
    await direct.renameConversation(c.id, t);
    ids.push(c.id);
  }
  return ids;
}

/**
 * Needed where the controller starts a reload without awaiting it: `_delete` can settle before the
 * list has arrived. Throws after three seconds, naming what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const LIST = /^\/conversations$/;
const ONE = /^\/conversations\/\d+$/;

const faults: [string, Fault | 'refuse'][] = [
  ['refused', 'refuse'],
  ['reset', { kind: 'reset' }],
  ['cut inside the body', { kind: 'cut', after: '"title"' }],
  ['stalled past the time limit', { kind: 'stall', after: 10 }],
];

async function apply(fault: Fault | 'refuse', method: string, route: RegExp): Promise<void> {
  if (fault === 'refuse') await proxy.refuse();
  else proxy.inject(method, route, fault);
}

describe('the list load', () => {
  test.each(faults)(
    '%s: the offline notice over the cached list; the next load recovers',
    async (_n, fault) => {
      await conversations('Mood disorders', 'Psychosis');
      const { state, titles } = home();
      await state._load();
      expect(state.offline).toBe(false);
      const before = await db.conversations();
      // Added behind the screen's back, so the service's list now differs from the cache. If the
      // faulted load got through after all, the extra title would show up below.
      await conversations('Added while offline');

      await apply(fault, 'GET', LIST);
      await state._load();
      expect(state.offline).toBe(true);
      expect(state.loading).toBe(false);
      expect(titles()).toEqual(before.map((c) => c.title));
      // `_load` saves only after the whole list has been fetched, so even an answer cut inside the
      // body leaves the cached rows as they were.
      expect(await db.conversations()).toEqual(before);

      await proxy.accept();
      proxy.clearFaults();
      await state._load();
      expect(state.offline).toBe(false);
      expect(titles()).toEqual((await direct.conversations()).map((c) => c.title));
    },
  );

  test('first start with nothing cached and the service unreachable: the spinner ends, offline, empty', async () => {
    const { state, titles } = home();
    // The load finds an empty cache and then fails to fetch, so nothing assigns a list; `loading`,
    // true from construction, is cleared in the `finally` of `_load`.
    await proxy.refuse();
    await state._load();
    expect([state.loading, state.offline, titles()]).toEqual([false, true, []]);
  });

  test('a list dripped a byte at a time arrives whole', async () => {
    await conversations('One', 'Two', 'Three', 'Four');
    const { state, titles } = home();
    proxy.inject('GET', LIST, { kind: 'drip' });
    await state._load();
    expect(state.offline).toBe(false);
    expect(titles()).toEqual((await direct.conversations()).map((c) => c.title));
  });
});

describe('rename and delete', () => {
  test('a refused delete: the tile vanishes, the toast shows, the reload from the cache brings it back', async () => {
    await conversations('Keep me', 'Other');
    const { state, toasts, titles } = home();
    await state._load();
    const shownBefore = titles();
    await proxy.refuse();
    // `_delete` runs up to its question synchronously, so the dialog is already queued when
    // `closeDialog` answers it on the next line. Awaiting `_delete` first would hang, as nothing
    // else answers.
    const deleting = state._delete(state.conversations[0]);
    state.closeDialog(true);
    await deleting;
    expect(toasts).toEqual([NO_CONNECTION_MESSAGE]);
    // `offline` was false after the first load, so its turning true marks the point where the
    // reload's fetch has failed. By then the reload has already put the cached list back.
    await until(() => state.offline, 'the reload');
    expect(titles()).toEqual(shownBefore);
  });

  test('a delete whose answer is lost: the service did delete it, and the reload agrees with the service', async () => {
    const [doomed] = await conversations('Doomed', 'Other');
    const { state, toasts, titles } = home();
    await state._load();
    proxy.inject('DELETE', ONE, { kind: 'reset' });
    const deleting = state._delete(state.conversations.find((c) => c.id === doomed)!);
    state.closeDialog(true);
    await deleting;
    expect(toasts).toEqual([NO_CONNECTION_MESSAGE]);
    // The refused-delete path reloads: it must settle on the service's list in view and cache.
    const gets = proxy.seen.filter((r) => r.method === 'GET').length;
    await until(() => proxy.seen.filter((r) => r.method === 'GET').length > gets, 'the reload');
    let cachedTitles: string[] = [];
    // A GET that was seen is not yet a stored list. A failed delete does not touch the cache, so
    // it holds both titles until the fetched list is saved; poll until one is left, for at most
    // 100 rounds.
    for (let i = 0; i < 100 && cachedTitles.length !== 1; i++) {
      await new Promise((r) => setTimeout(r, 5));
      cachedTitles = (await db.conversations()).map((c) => c.title);
    }
    expect(cachedTitles).toEqual(['Other']);
    expect(titles()).toEqual(['Other']);
  });

  test.each<[string, Fault, string]>([
    ['stalled', { kind: 'stall', after: 0 }, TIMEOUT_MESSAGE],
    ['cut', { kind: 'cut', after: 12 }, NO_CONNECTION_MESSAGE],
  ])('a %s rename toasts; the list shows what the service holds once reloaded', async (_n, fault, toast) => {
    const [id] = await conversations('Old title');
    const { state, toasts, titles } = home();
    await state._load();
    proxy.inject('PATCH', ONE, fault);
    const renaming = state._rename(state.conversations[0]);
    state.closeDialog('  New title  ');
    await renaming;
    expect(toasts).toEqual([toast]);
    // A failed rename starts no reload, so the test loads by itself. The expected title is read
    // from the service, because a lost answer does not tell whether the new title was stored.
    await state._load();
    const onService = (await direct.conversations()).find((c) => c.id === id)!;
    expect(titles()).toEqual([onService.title]);
  });
});
