// The cache's readers over generated rows: whatever a row holds (another
// version's leftovers, a damaged file, values of any SQLite type), reading
// gives records or a FormatError; and whatever the records hold, a save reads
// back the same.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import fc from 'fast-check';
import { ChatMessage, Conversation, FormatError, LocalDateTime } from 'qor_core/src/models';

import { nodeOpener } from '../platform/sqlite/node';
import { LocalDb } from './local_db';

// Hundreds of real SQLite round trips: more than the default limit on a busy machine.
jest.setTimeout(30_000);

let dir: string;
let db: LocalDb;
let rawDb: Database.Database;

// All tests here work on one database file through two connections: LocalDb for the calls under
// test, and rawDb to put in rows that LocalDb itself would not write. The raw connection opens
// second, because its prepared statements need the tables that the first LocalDb call creates.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-db-prop-'));
  db = new LocalDb(nodeOpener(dir));
  await db.clear(); // creates the file and schema
  rawDb = new Database(path.join(dir, 'qorvane.db'));
});
afterAll(() => {
  rawDb.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Any value SQLite can hold in a NOT NULL column. */
const sqlValue = fc.oneof(
  fc.integer(),
  fc.constantFrom(2 ** 53 + 1, -(2 ** 62), 0, -1),
  fc.double({ noNaN: true }),
  fc.string({ unit: 'binary', maxLength: 10 }),
  fc.constantFrom(
    '',
    '12,15',
    '12,,15',
    ' 12',
    '1e3',
    '0x10',
    '-4',
    '9007199254740993',
    '2024-05-01T08:00:00.000Z',
    '2024-05-01T08:00:00.123456Z',
    '2024-02-30T08:00:00.000Z',
    '2024-05-01',
    'not a time',
  ),
  fc.uint8Array({ maxLength: 4 }).map((b) => Buffer.from(b)),
);

/**
 * The small range lets two of the at most four rows draw the same id, and includes zero and
 * negatives. The two constants lie past the safe-integer range, so the reader's id check has
 * something to refuse.
 */
const storedId = fc.oneof(fc.integer({ min: -5, max: 50 }), fc.constantFrom(2 ** 53 + 2, -(2 ** 60)));

/**
 * Passes on a result as well as on a FormatError. With another kind of error the expectation
 * throws inside the handler, the returned promise rejects, and fast-check reports the rows that
 * caused it.
 */
function readsCleanly(read: () => Promise<unknown[]>): Promise<void> {
  return read().then(
    () => undefined,
    (e: unknown) => {
      expect(e).toBeInstanceOf(FormatError);
    },
  );
}

describe('rows of any shape', () => {
  test('conversations: records or a FormatError', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(storedId, sqlValue, sqlValue, sqlValue), { maxLength: 4 }),
        async (rows) => {
          // The file outlives each run, so the rows of the run before are removed first; otherwise
          // a failure could come from rows that are not in the reported example.
          rawDb.exec('DELETE FROM conversations');
          // OR REPLACE lets a repeated id overwrite the earlier row instead of failing the setup.
          // The values go in by position: id, title, created_at, updated_at.
          const insert = rawDb.prepare('INSERT OR REPLACE INTO conversations VALUES (?, ?, ?, ?)');
          for (const row of rows) insert.run(...row);
          await readsCleanly(() => db.conversations());
        },
      ),
      { numRuns: 200 },
    );
  });

  test('messages: records or a FormatError', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(storedId, sqlValue, sqlValue, sqlValue, sqlValue), { maxLength: 4 }),
        async (rows) => {
          rawDb.exec('DELETE FROM messages');
          // The fixed 7 is the conversation id, the second column, so the read of conversation 7
          // below meets every generated row.
          const insert = rawDb.prepare('INSERT OR REPLACE INTO messages VALUES (?, 7, ?, ?, ?, ?)');
          for (const row of rows) insert.run(...row);
          await readsCleanly(() => db.messages(7));
        },
      ),
      { numRuns: 200 },
    );
  });
});

/**
 * The range covers the years 0001 to 9999, which lies inside the span encodeTime writes with its
 * own arithmetic. The upper bound is one millisecond below END_MS.
 */
const instant = fc
  .tuple(fc.integer({ min: -62_135_596_800_000, max: 253_402_300_799_999 }), fc.integer({ min: 0, max: 999 }))
  .map(([ms, micro]) => LocalDateTime.fromEpoch(ms, micro));
const text = fc.string({ unit: 'binary', maxLength: 40 });

test('saved records read back the same, whatever their text holds', async () => {
  // Message ids are unique across conversations: start without the rows earlier tests left.
  await db.clear();
  await fc.assert(
    fc.asyncProperty(
      fc.uniqueArray(
        fc.record({
          id: fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }),
          role: text,
          content: text,
          uploadIds: fc.array(fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }), { maxLength: 3 }),
          createdAt: instant,
        }),
        { selector: (m) => m.id, maxLength: 4 },
      ),
      async (fields) => {
        const list = fields.map((f) => new ChatMessage(f));
        // Each run replaces the whole thread of conversation 3, so an id drawn again in a later
        // run does not clash.
        await db.saveMessages(3, list);
        const back = await db.messages(3);
        // The reader orders by id while the generated list has no order, so a sorted copy is what
        // to expect.
        const sorted = [...list].sort((a, b) => a.id - b.id);
        expect(back.map((m) => [m.id, m.role, m.content, m.uploadIds])).toEqual(
          sorted.map((m) => [m.id, m.role, m.content, m.uploadIds]),
        );
        // Times are compared as instants with equals. Indexing by i is sound because the check
        // above has already shown both lists to have the same length and order.
        back.forEach((m, i) => expect(m.createdAt.equals(sorted[i].createdAt)).toBe(true));
      },
    ),
    { numRuns: 150 },
  );

  await fc.assert(
    fc.asyncProperty(
      fc.uniqueArray(
        fc.record({
          id: fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }),
          title: text,
          createdAt: instant,
          updatedAt: instant,
        }),
        { selector: (c) => c.id, maxLength: 4 },
      ),
      async (fields) => {
        await db.saveConversations(fields.map((f) => new Conversation(f)));
        const back = await db.conversations();
        // Compared as sets, because the reader sorts by update time and rows with equal times have
        // no fixed order. Ids are unique within a list, so no two entries fold into one.
        expect(new Set(back.map((c) => `${c.id}:${c.title}`))).toEqual(
          new Set(fields.map((c) => `${c.id}:${c.title}`)),
        );
      },
    ),
    { numRuns: 150 },
  );
});
