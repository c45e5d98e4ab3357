// What the cache keeps that the service does not know (unsent questions,
// drafts, whose cache it is), the upgrade of version-1 files, and what a
// sign-out leaves in the file's bytes. All on real SQLite: better-sqlite3 and
// the browser's sql.js.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { IDBFactory } from 'fake-indexeddb';
import initSqlJs from 'sql.js';
import { ChatMessage, Conversation, LocalDateTime } from 'qor_core/src/models';

import { idbStore } from '../platform/indexed_db';
import { nodeOpener } from '../platform/sqlite/node';
import { sqlJsOpener } from '../platform/sqlite/sql_js';
import { LocalDb, NEW_CHAT_ID } from './local_db';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-db-device-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A function, not a constant, because dir changes before each test.
 */
const file = (): string => path.join(dir, 'qorvane.db');
/**
 * The same instant, to the microsecond, that versionOneFile writes as text, so conv(1) can be
 * compared with an upgraded row as a whole.
 */
const at = LocalDateTime.parse('2024-05-01T08:00:00.123456Z');
const conv = (id: number) => new Conversation({ id, title: `Chat ${id}`, createdAt: at, updatedAt: at });
/**
 * Odd ids are the user's and even ones the assistant's: msg(1) is a question, msg(2) an answer.
 */
const msg = (id: number, content = `text ${id}`) =>
  new ChatMessage({ id, role: id % 2 ? 'user' : 'assistant', content, uploadIds: [], createdAt: at });
/**
 * Carries no id: saveUnsent returns the stored question with one, which later deletes and retries
 * use.
 */
const question = (content: string, uploadIds: number[] = []) => ({ content, uploadIds, createdAt: at });

/** A file as version 1 of the app left it: its schema, rows, and text its deletes left in free space. */
function versionOneFile(marker: string): void {
  // Written through better-sqlite3 directly, since opening the file with LocalDb would upgrade it.
  const db = new Database(file());
  db.exec(`
    CREATE TABLE conversations( id INTEGER PRIMARY KEY, title TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL );
    CREATE TABLE messages( id INTEGER PRIMARY KEY, conversation_id INTEGER NOT NULL, role TEXT NOT NULL, content TEXT NOT NULL, upload_ids TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL );
    CREATE INDEX idx_messages_conv ON messages(conversation_id);
    PRAGMA user_version = 1;
  `);
  db.prepare('INSERT INTO conversations VALUES (?, ?, ?, ?)').run(
    1,
    'Chat 1',
    '2024-05-01T08:00:00.123456Z',
    '2024-05-01T08:00:00.123456Z',
  );
  // The conversation is fixed to 1, the only one inserted above.
  const insert = db.prepare('INSERT INTO messages VALUES (?, 1, ?, ?, ?, ?)');
  // Upload ids are stored as comma-separated text: '12,15' must read back as [12, 15], and the
  // empty text of the next row as [].
  insert.run(1, 'user', `question ${marker}`, '12,15', '2024-05-01T08:00:00.123456Z');
  insert.run(2, 'assistant', 'answer', '', '2024-05-01T08:00:00.123456Z');
  // A thread reload of the old app: rows deleted without secure delete.
  for (let i = 100; i < 400; i++)
    insert.run(i, 'user', `${marker} old ${'x'.repeat(200)}`, '', '2024-05-01T08:00:00.000Z');
  // The loop wrote ids 100 to 399, 300 rows of over 200 characters each, enough to fill many
  // pages. This frees them and leaves only rows 1 and 2 as live messages.
  db.exec('DELETE FROM messages WHERE id >= 100');
  db.close();
}

/**
 * The CREATE statements in name order, with runs of whitespace collapsed so that indentation
 * cannot make equal schemas differ. Indexes SQLite makes by itself have no SQL text and are
 * skipped.
 */
const schemaOf = (target: string): string[] => {
  const db = new Database(target, { readonly: true });
  try {
    return (
      db.prepare('SELECT sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY name').all() as {
        sql: string;
      }[]
    ).map((r) => r.sql.replace(/\s+/g, ' '));
  } finally {
    db.close();
  }
};

describe('the version-3 cache', () => {
  test('a version-1 file is upgraded in place: every row kept, the schema as a new file has it', async () => {
    versionOneFile('MARK');
    const db = new LocalDb(nodeOpener(dir));
    expect(await db.conversations()).toEqual([conv(1)]);
    const thread = await db.messages(1);
    expect(thread.map((m) => [m.id, m.content, m.uploadIds])).toEqual([
      [1, 'question MARK', [12, 15]],
      [2, 'answer', []],
    ]);
    // Version 1 had no table for drafts, so this write works only if the upgrade added one.
    await db.saveDraft(1, 'half a thought');
    expect(await db.draft(1)).toBe('half a thought');

    const fresh = path.join(dir, 'fresh');
    fs.mkdirSync(fresh);
    // One read is enough to have the new file created with its full schema, which is then the
    // reference for the upgraded one.
    await new LocalDb(nodeOpener(fresh)).conversations();
    expect(schemaOf(file())).toEqual(schemaOf(path.join(fresh, 'qorvane.db')));
    expect(new Database(file(), { readonly: true }).pragma('user_version', { simple: true })).toBe(3);
    // The messages that were there are searchable at once.
    expect((await db.searchMessages('quest')).map((h) => h.messageId)).toEqual([1]);
  });

  test('an upgrade that fails leaves the version-1 file as it was', async () => {
    versionOneFile('MARK');
    const writer = new Database(file());
    writer.exec('CREATE TABLE drafts(x)'); // the step's CREATE TABLE drafts then fails
    writer.close();
    const db = new LocalDb(nodeOpener(dir));
    // The constructor does not fail; the error of the upgrade comes out of the first query.
    await expect(db.conversations()).rejects.toThrow(/drafts/);
    // Opened read-only and without LocalDb, so that looking at the file cannot start another
    // upgrade.
    const check = new Database(file(), { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(1);
    // An upgrade applied by halves would show here as an unsent table in a file that still calls
    // itself version 1.
    expect(check.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'unsent'").get()).toEqual({
      n: 0,
    });
    expect(check.prepare('SELECT count(*) AS n FROM messages').get()).toEqual({ n: 2 });
    check.close();
  });

  // 4 is the first number past the current version 3, and 99 is far beyond it; neither may be
  // taken for a file to upgrade or to create afresh.
  test.each([4, 99])('a file of version %i (unknown) is refused and left alone', async (version) => {
    const writer = new Database(file());
    writer.exec(`CREATE TABLE future(x); PRAGMA user_version = ${version}`);
    writer.close();
    await expect(new LocalDb(nodeOpener(dir)).conversations()).rejects.toThrow(
      new RegExp(`version ${version} is not supported`),
    );
    expect(new Database(file(), { readonly: true }).pragma('user_version', { simple: true })).toBe(version);
  });

  test('unsent questions and drafts are kept per conversation, the new chat under its own key', async () => {
    const db = new LocalDb(nodeOpener(dir));
    const a = await db.saveUnsent(4, question('first', [7, 8]));
    const b = await db.saveUnsent(4, question('second'));
    await db.saveUnsent(NEW_CHAT_ID, question('for a new chat'));
    await db.saveDraft(4, 'draft 4');
    await db.saveDraft(NEW_CHAT_ID, 'new draft');

    // A second LocalDb on the same directory, so the answers below come from the file and not from
    // anything the first one holds in memory.
    const again = new LocalDb(nodeOpener(dir));
    expect(await again.unsent(4)).toEqual([a, b]);
    expect(a.uploadIds).toEqual([7, 8]);
    expect((await again.unsent(NEW_CHAT_ID)).map((q) => q.content)).toEqual(['for a new chat']);
    expect(await again.draft(NEW_CHAT_ID)).toBe('new draft');
    // A conversation without a draft gives the empty string, not null, the same as one whose draft
    // was emptied further down.
    expect(await again.draft(5)).toBe('');

    // A retry that fails again goes back to its old place, ahead of later ones.
    await again.deleteUnsent(a.id);
    expect(await again.unsent(4)).toEqual([b]);
    // The id from the first save is what ties the retry to its old place; the spread supplies the
    // rest, with the new content.
    await again.saveUnsent(4, { ...question('first, retried'), id: a.id });
    expect((await again.unsent(4)).map((q) => q.content)).toEqual(['first, retried', 'second']);

    await again.saveDraft(4, '');
    expect(await again.draft(4)).toBe('');
    // Deleting a conversation takes its unsent questions along but must not touch those kept under
    // NEW_CHAT_ID.
    await again.deleteConversation(4);
    expect(await again.unsent(4)).toEqual([]);
    expect((await again.unsent(NEW_CHAT_ID)).length).toBe(1);
  });

  test('the cache belongs to one user: another user signing in finds it empty', async () => {
    const db = new LocalDb(nodeOpener(dir));
    // Puts one entry in each of the four places that kept looks at.
    const fill = async () => {
      await db.saveConversations([conv(1)]);
      await db.saveMessages(1, [msg(1)]);
      await db.saveUnsent(1, question('unsent'));
      await db.saveDraft(NEW_CHAT_ID, 'draft');
    };
    // Counts the places that still hold something; length serves lists and the draft's text alike.
    // It is 4 after fill and 0 after a wipe, and a number in between would mean a wipe that missed
    // a table.
    const kept = async () =>
      [
        await db.conversations(),
        await db.messages(1),
        await db.unsent(1),
        await db.draft(NEW_CHAT_ID),
      ].filter((x) => x.length > 0).length;

    // A cache from before owners were kept: a restored session adopts it, a sign-in does not.
    await fill();
    // claim resolves to whether it emptied the cache: false here, as user 7 becomes the owner of
    // what was there.
    expect(await db.claim(7, { adopt: true })).toBe(false);
    expect(await kept()).toBe(4);
    // The owner signing in again keeps everything, even without adopt.
    expect(await db.claim(7)).toBe(false);
    expect(await kept()).toBe(4);
    // User 7 was signed out by a 401 (the cache stays); user 8 signs in.
    expect(await db.claim(8)).toBe(true);
    expect(await kept()).toBe(0);
    await fill();
    // adopt helps only while no owner is recorded. The cache is user 8's by now, so user 7's
    // restored session finds it emptied.
    expect(await db.claim(7, { adopt: true })).toBe(true);
    expect(await kept()).toBe(0);

    await fill();
    await db.clear();
    await fill();
    // Rows written after a clear, before anybody claimed the cache, must not pass to the next user
    // to sign in either.
    expect(await db.claim(9)).toBe(true);
    expect(await kept()).toBe(0);
  });
});

describe('nothing of the user is left in the file', () => {
  // One unbroken word, so the search index keeps it whole, and with capitals, so the stored text
  // and the index's lower-case copy can be searched for separately.
  const MARKER = 'Zq7MarkerOfTheUser';
  // Searches raw bytes, which also finds text in free pages that no query can reach.
  const holds = (bytes: Uint8Array, text: string): boolean =>
    Buffer.from(bytes).includes(Buffer.from(text, 'utf8'));

  test("after a sign-out clear, not even an old version's free pages hold the text (better-sqlite3)", async () => {
    versionOneFile(MARKER);
    expect(holds(fs.readFileSync(file()), `${MARKER} old`)).toBe(true);
    const db = new LocalDb(nodeOpener(dir));
    await db.saveConversations([
      conv(1),
      new Conversation({ id: 2, title: MARKER, createdAt: at, updatedAt: at }),
    ]);
    await db.saveMessages(2, [msg(3, MARKER)]);
    await db.saveUnsent(2, question(MARKER));
    await db.saveDraft(NEW_CHAT_ID, MARKER);
    // The upgrade and the new writes have not overwritten the old deleted text, so it is the clear
    // below that has to remove it. The lower-case check does the same for the search index.
    expect(holds(fs.readFileSync(file()), `${MARKER} old`)).toBe(true);
    expect(holds(fs.readFileSync(file()), MARKER.toLowerCase())).toBe(true);

    await db.clear();
    // Also as the search index keeps words: in lower case.
    expect(holds(fs.readFileSync(file()), MARKER)).toBe(false);
    expect(holds(fs.readFileSync(file()), MARKER.toLowerCase())).toBe(false);
    // No journal or WAL file may stay beside the database, as it could hold copies of the same
    // pages.
    expect(fs.readdirSync(dir)).toEqual(['qorvane.db']);
    // Still a working cache afterwards.
    await db.saveConversations([conv(5)]);
    expect((await db.conversations()).map((c) => c.id)).toEqual([5]);
  });

  test('a single delete zeroes its row too (secure delete is on)', async () => {
    const db = new LocalDb(nodeOpener(dir));
    await db.saveConversations([conv(1)]);
    const q = await db.saveUnsent(1, question(`${MARKER} ${'y'.repeat(100)}`));
    await db.saveDraft(1, MARKER);
    // The control: the text is in the main file before the deletes, so its absence afterwards is
    // their doing.
    expect(holds(fs.readFileSync(file()), MARKER)).toBe(true);
    await db.deleteUnsent(q.id);
    // Saving an empty draft has to wipe the old text just as a delete does.
    await db.saveDraft(1, '');
    expect(holds(fs.readFileSync(file()), MARKER)).toBe(false);
  });

  test('the saved browser copy holds none of it after a clear or a delete (sql.js)', async () => {
    // One in-memory IndexedDB shared by every page below, as pages of one site share the
    // browser's.
    const indexedDb = new IDBFactory();
    // The test's own handle on the store the pages save to, used to read the saved file without
    // going through SQLite.
    const files = idbStore('qorvane-sqlite', 'files', indexedDb);
    const flushes: (() => Promise<void>)[] = [];
    // Each call acts as a freshly loaded page. sql.js works on a database in memory, so what
    // counts is the copy saved to IndexedDB; the page's exit hook is collected in flushes so that
    // the test can force that save.
    const page = () =>
      new LocalDb(
        sqlJsOpener(idbStore('qorvane-sqlite', 'files', indexedDb), () => initSqlJs(), {
          onPageExit: (flush) => flushes.push(flush),
        }),
      );
    /** The file as stored once every page has saved what it holds. */
    const saved = async () => {
      // Without this wait the stored copy could be older than the last write, and the checks would
      // judge stale bytes.
      await Promise.all(flushes.map((flush) => flush()));
      return (await files.get<Uint8Array>('qorvane.db'))!;
    };

    const db = page();
    await db.saveConversations([conv(1)]);
    await db.saveMessages(1, [msg(1, MARKER), msg(2)]);
    const q = await db.saveUnsent(1, question(`${MARKER} unsent`));
    await db.saveDraft(1, `${MARKER} draft`);
    expect(holds(await saved(), MARKER)).toBe(true);
    expect(holds(await saved(), MARKER.toLowerCase())).toBe(true);

    // The setting outlives the saves in between: a delete alone leaves nothing.
    await db.deleteUnsent(q.id);
    await db.saveDraft(1, '');
    // Looks for the marker with its suffix, because message 1 still rightly holds the bare marker
    // until the clear.
    expect(holds(await saved(), `${MARKER} unsent`)).toBe(false);
    expect(holds(await saved(), `${MARKER} draft`)).toBe(false);

    await db.clear();
    expect(holds(await saved(), MARKER)).toBe(false);
    expect(holds(await saved(), MARKER.toLowerCase())).toBe(false);
    // A new page starts from the saved copy, so this also shows that the cleared file still opens
    // as a database.
    expect(await page().conversations()).toEqual([]);
  });
});
