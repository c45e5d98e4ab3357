// Searching the saved chats offline, on both engines the app meets: SQLite on
// the device (better-sqlite3 here) and the web build's sql.js.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { IDBFactory } from 'fake-indexeddb';
import { ChatMessage, Conversation, LocalDateTime } from 'qor_core/src/models';
import { snippetRuns } from 'qor_core/src/search_hit';
import initSqlJs from 'sql.js';

import { idbStore } from '../platform/indexed_db';
import { nodeOpener } from '../platform/sqlite/node';
import { sqlJsOpener } from '../platform/sqlite/sql_js';
import { LocalDb, fts4Query } from './local_db';

/**
 * Pads the minute to two digits because the text has to be a valid ISO time: `at(3)` parses
 * `2024-05-01T08:03:00Z`. Only 0 to 59 make sense here.
 */
const at = (minute: number) => LocalDateTime.parse(`2024-05-01T08:${String(minute).padStart(2, '0')}:00Z`);
const conv = (id: number, title: string) =>
  new Conversation({ id, title, createdAt: at(0), updatedAt: at(0) });
/**
 * The minute defaults to the id, so a message with a higher id is also the later one. The
 * newest-first orders expected below, such as `[2, 1]`, rest on this.
 */
const msg = (id: number, role: string, content: string, minute = id) =>
  new ChatMessage({ id, role, content, createdAt: at(minute) });

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * Each entry holds a function rather than a database, so every test opens its own empty one: a new
 * temporary directory for SQLite, a new `IDBFactory` for sql.js. The fixed names `q` and `files`
 * therefore never meet data from an earlier test.
 */
const engines: [string, () => LocalDb][] = [
  [
    'SQLite',
    () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-db-search-'));
      dirs.push(dir);
      return new LocalDb(nodeOpener(dir));
    },
  ],
  ['sql.js', () => new LocalDb(sqlJsOpener(idbStore('q', 'files', new IDBFactory()), () => initSqlJs()))],
];

describe.each(engines)('saved chats searched offline (%s)', (_engine, open) => {
  let db: LocalDb;
  beforeEach(async () => {
    db = open();
    await db.saveConversations([conv(1, 'Mood stabilisers'), conv(2, 'Psychosis')]);
    await db.saveMessages(1, [
      msg(1, 'user', 'Compare lithium and valproate'),
      msg(2, 'assistant', 'Lithium needs **plasma level** monitoring; valproate is teratogenic.'),
    ]);
    await db.saveMessages(2, [msg(3, 'user', 'First-episode psychosis: which antipsychotic?')]);
  });

  test('finds messages by word prefix and phrase, newest first, with the title and the match marked', async () => {
    const hits = await db.searchMessages('valpro');
    expect(hits.map((h) => [h.messageId, h.conversationTitle, h.role])).toEqual([
      [2, 'Mood stabilisers', 'assistant'],
      [1, 'Mood stabilisers', 'user'],
    ]);
    // The typed prefix is `valpro`, yet the marked run is the whole word it matched.
    expect(
      snippetRuns(hits[1].snippet)
        .filter((r) => r.match)
        .map((r) => r.text),
    ).toEqual(['valproate']);
    const [phrase] = await db.searchMessages('"plasma level"');
    expect(phrase.messageId).toBe(2);
    // The joined runs give the text without the `**` of the saved message.
    expect(
      snippetRuns(phrase.snippet)
        .map((r) => r.text)
        .join(''),
    ).toBe('Lithium needs plasma level monitoring; valproate is teratogenic.');
    expect(await db.searchMessages('"level plasma"')).toEqual([]);
    // Both words must occur in one message, which leaves out message 1: it has lithium but no word
    // starting with "teratogen". Case and accents make no difference.
    expect((await db.searchMessages('LITHIUM tératogen')).map((h) => h.messageId)).toEqual([2]);
  });

  // Signs are dropped and the remaining words are searched as prefixes, so `-lithium` finds
  // lithium instead of excluding it. NEAR, content and OR count as words too; no saved message has
  // a word starting with them, hence the empty results. The last row contains no word at all and
  // finds nothing.
  test.each([
    ['"lithium', [2, 1]],
    ['lith*', [2, 1]],
    ['-lithium', [2, 1]],
    ['NEAR lithium', []],
    ['content: lithium', []],
    ['(lithium OR', []],
    ['" * ( )', []],
  ])('what is typed never acts as an operator: %s', async (typed, ids) => {
    expect((await db.searchMessages(typed)).map((h) => h.messageId)).toEqual(ids);
  });

  test('a thread saved again, a deleted conversation and a clear leave nothing stale to find', async () => {
    // The new list replaces the thread: message 1 gets other text and message 2, absent from the
    // list, goes. Both had mentioned valproate.
    await db.saveMessages(1, [msg(1, 'user', 'Compare lithium and carbamazepine')]);
    expect(await db.searchMessages('valproate')).toEqual([]);
    expect((await db.searchMessages('carbamaz')).map((h) => h.messageId)).toEqual([1]);
    await db.deleteConversation(2);
    expect(await db.searchMessages('psychosis')).toEqual([]);
    await db.clear();
    // Message 1 still contained lithium until this point, so the empty result comes from `clear`.
    expect(await db.searchMessages('lithium')).toEqual([]);
  });
});

// Each loose word becomes a quoted prefix term, while a closed phrase stays whole and gets no
// star. A stray quote only separates words, as in `a"b`, and text without words gives null rather
// than an empty query.
test.each([
  ['lith val', '"lith*" "val*"'],
  ['"plasma level" tox', '"plasma level" "tox*"'],
  ['a"b', '"a*" "b*"'],
  ['" * - ( )', null],
  ['NEAR/3 x', '"NEAR*" "3*" "x*"'],
])('the typed text %j becomes %j', (typed, query) => {
  expect(fts4Query(typed)).toBe(query);
});
