// The home screen's search in message text, against the reference service
// (through the fault proxy) and a real local cache.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ApiClient } from 'qor_core/src/api_client';
import { ChatMessage, Conversation, LocalDateTime } from 'qor_core/src/models';
import { FaultProxy } from 'qor_core/src/testing/fault_proxy';

import type { RunningServer } from '../../../../server/src/server';
import { bearer, freshServer, json, member } from '../../../../server/src/testing/test_support';
import { LocalDb } from '../../data/local_db';
import { nodeOpener } from '../../platform/sqlite/node';
import { MessageSearch } from './message_search';

/**
 * The server and token are shared by the whole file, while the proxy and directory are new for
 * each test, so faults and saved chats do not carry over.
 */
let server: RunningServer;
let proxy: FaultProxy;
let token: string;
let dir: string;

beforeAll(async () => {
  server = await freshServer();
  token = await member(server, 'ines');
  for (const question of ['Compare lithium and valproate', 'Explain the dopamine hypothesis']) {
    // Seeding talks to the server directly, not through the proxy, so `proxy.seen` holds only what
    // a test's own client sent.
    const conv = (await (
      await fetch(`${server.url}/conversations`, { method: 'POST', headers: bearer(token) })
    ).json()) as { id: number };
    const res = await fetch(`${server.url}/conversations/${conv.id}/messages`, {
      method: 'POST',
      ...json({ text: question }),
      headers: { ...json({}).headers, ...bearer(token) },
    });
    // Reading the body to its end waits for the response to finish before the next question is
    // sent.
    await res.text();
  }
});
afterAll(() => server.close());

beforeEach(async () => {
  proxy = await FaultProxy.start(Number(new URL(server.url).port));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'message-search-'));
});
afterEach(async () => {
  await proxy.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

function searchOver() {
  const api = new ApiClient({ baseUrl: proxy.url, fetch: globalThis.fetch });
  api.token = token;
  const db = new LocalDb(nodeOpener(dir));
  const search = new MessageSearch({ api, db: () => db, delayMs: 0 });
  /** Every state the view was told of: the query the hits are for, and whether offline. */
  const shown: { query: string; offline: boolean; hits: number }[] = [];
  // `setQuery` first notifies with `searching` true; skipping that leaves only the settled states
  // in `shown`.
  search.addListener(() => {
    if (!search.searching)
      shown.push({ query: search.query, offline: search.offline, hits: search.hits.length });
  });
  // Resolves at the next notification that finds no search running. It does not look at the
  // present state, so take the promise before the search can finish, or it waits for another one.
  const settled = () =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (search.searching) return;
        search.removeListener(check);
        resolve();
      };
      search.addListener(check);
    });
  return { search, db, shown, settled };
}

const at = LocalDateTime.parse('2024-05-01T08:00:00Z');

test("the service's message matches show; title matches are left to the list above", async () => {
  const { search, settled } = searchOver();
  const done = settled();
  // The spaces around the text test the trimming: the query reported below is `valpro`.
  search.setQuery('  valpro ');
  await done;
  expect(search.query).toBe('valpro');
  expect(search.offline).toBe(false);
  expect(search.hits.map((h) => h.role).sort()).toEqual(['assistant', 'user']);
  expect(search.hits.every((h) => h.messageId !== null && h.conversationTitle.startsWith('Compare'))).toBe(
    true,
  );
  search.dispose();
});

test('a newer query cancels the older one, whose results never show', async () => {
  const { search, shown, settled } = searchOver();
  // Holding back this answer keeps the first search in flight when the second query arrives.
  proxy.inject('GET', /^\/search\?q=lith/, { kind: 'stall', after: 0 });
  search.setQuery('lith');
  // Wait until the first search has reached the service and is held there.
  while (!proxy.seen.some((r) => r.path.startsWith('/search?q=lith'))) {
    // `setImmediate` yields to the event loop, so the search's timer and request can proceed
    // between checks.
    await new Promise((resolve) => setImmediate(resolve));
  }
  const done = settled();
  // This raises the generation from 1 to 2 and aborts the request. The first run still holds 1, so
  // it returns without notifying, and `shown` never gets a `lith` entry.
  search.setQuery('dopam');
  await done;
  expect(search.hits.length).toBeGreaterThan(0);
  expect(shown.every((s) => s.query === 'dopam')).toBe(true);
  search.dispose();
});

test('with the service unreachable the saved chats answer, and it says so', async () => {
  const { search, db, settled } = searchOver();
  // This chat exists only in the local cache, so a hit on message 90 proves where the answer came
  // from.
  await db.saveConversations([new Conversation({ id: 9, title: 'Saved', createdAt: at, updatedAt: at })]);
  await db.saveMessages(9, [
    new ChatMessage({ id: 90, role: 'assistant', content: 'Valproate levels', createdAt: at }),
  ]);
  await proxy.refuse();
  const done = settled();
  search.setQuery('valpro');
  await done;
  expect(search.offline).toBe(true);
  expect(search.hits.map((h) => [h.messageId, h.conversationTitle])).toEqual([[90, 'Saved']]);
  search.dispose();
});

test('fewer than two characters search nothing and clear what was shown', async () => {
  const { search, settled } = searchOver();
  const done = settled();
  search.setQuery('valpro');
  await done;
  expect(search.hits.length).toBeGreaterThan(0);
  const requests = proxy.seen.length;
  // One character is below the minimum of two, so the clearing happens inside this call and no
  // timer is set. That is why the checks below need no wait.
  search.setQuery('v');
  expect(search.hits).toEqual([]);
  expect(search.searching).toBe(false);
  expect(proxy.seen.length).toBe(requests);
  search.dispose();
});
