/*
 * Checks LocalDb against real SQLite files: the schema, round trips of conversations and messages,
 * failed saves, damaged rows, deletion, and how the database is opened. Each test gets its own
 * temporary directory, writes through LocalDb, and often looks at the stored rows through a
 * separate read-only connection, so that an error made alike in writing and reading would still
 * show. The last group leaves the database out and compares encodeTime and decodeTime with
 * LocalDateTime's general writer and parser over generated values.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import fc from 'fast-check';
import { ChatMessage, Conversation, FormatError, LocalDateTime } from 'qor_core/src/models';

import { nodeOpener, openNodeDatabase } from '../platform/sqlite/node';
import type { OpenDatabase } from '../platform/sqlite/types';
import { decodeTime, encodeTime, LocalDb } from './local_db';

let dir: string;
// A new directory for each test means no database file exists until the test's first LocalDb call.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-db-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `dir` changes before each test. The name must match
 * the one LocalDb opens.
 */
const file = (): string => path.join(dir, 'qorvane.db');
/** A second, plain connection to look at what was actually stored. */
const raw = <T>(sql: string, ...params: unknown[]): T[] => {
  // Read-only, so a look at the file can neither change it nor create it. Each call opens its own
  // connection and closes it even when the query fails.
  const db = new Database(file(), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
};

/**
 * Text without an offset is read as local time, text with "Z" or an offset as that exact instant.
 * Tests that compare stored text therefore give an offset or fix the zone.
 */
const at = (text: string): LocalDateTime => LocalDateTime.parse(text);
/**
 * The creation time is the same for all, so only `updated` can decide the order in which
 * conversations come back.
 */
const conv = (id: number, updated: string, title = `Chat ${id}`): Conversation =>
  new Conversation({ id, title, createdAt: at('2024-05-01T09:00:00'), updatedAt: at(updated) });
/**
 * The role follows the id: 7 gives a user message, 8 an assistant one.
 */
const msg = (id: number, uploadIds: number[] = [], created = '2024-05-01T10:00:00'): ChatMessage =>
  new ChatMessage({
    id,
    role: id % 2 ? 'user' : 'assistant',
    content: `text ${id}`,
    uploadIds,
    createdAt: at(created),
  });

describe('LocalDb', () => {
  test('the first call creates the file with its schema, and a later instance reuses it', async () => {
    expect(fs.existsSync(file())).toBe(false);
    const db = new LocalDb(nodeOpener(dir));
    // Even a read opens the database, and opening a missing file creates it with the full schema.
    expect(await db.conversations()).toEqual([]);

    // Rowid order is the order of creation. The filter drops SQLite's own entries, such as the
    // automatic index behind a composite primary key, whose sql is null and would break the
    // replace below.
    const schema = raw<{ sql: string }>(
      "SELECT sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    // Whitespace is collapsed so that the layout of the SQL in the source does not matter. The
    // message_search_ tables with quoted names are made by FTS4 itself when the virtual table is
    // created.
    expect(schema.map((r) => r.sql.replace(/\s+/g, ' '))).toEqual([
      'CREATE TABLE conversations( id INTEGER PRIMARY KEY, title TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL )',
      "CREATE TABLE messages( id INTEGER PRIMARY KEY, conversation_id INTEGER NOT NULL, role TEXT NOT NULL, content TEXT NOT NULL, upload_ids TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL )",
      'CREATE INDEX idx_messages_conv ON messages(conversation_id)',
      "CREATE TABLE unsent( id INTEGER PRIMARY KEY, conversation_id INTEGER NOT NULL, content TEXT NOT NULL, upload_ids TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL )",
      'CREATE INDEX idx_unsent_conv ON unsent(conversation_id)',
      'CREATE TABLE drafts( conversation_id INTEGER PRIMARY KEY, text TEXT NOT NULL )',
      'CREATE TABLE owner( id INTEGER PRIMARY KEY CHECK (id = 1), user_id INTEGER NOT NULL )',
      'CREATE VIRTUAL TABLE message_search USING fts4(content, tokenize=unicode61 "remove_diacritics=2")',
      "CREATE TABLE 'message_search_content'(docid INTEGER PRIMARY KEY, 'c0content')",
      "CREATE TABLE 'message_search_segments'(blockid INTEGER PRIMARY KEY, block BLOB)",
      "CREATE TABLE 'message_search_segdir'(level INTEGER,idx INTEGER,start_block INTEGER,leaves_end_block INTEGER,end_block INTEGER,root BLOB,PRIMARY KEY(level, idx))",
      "CREATE TABLE 'message_search_docsize'(docid INTEGER PRIMARY KEY, size BLOB)",
      "CREATE TABLE 'message_search_stat'(id INTEGER PRIMARY KEY, value BLOB)",
      "CREATE TRIGGER message_search_insert AFTER INSERT ON messages BEGIN INSERT INTO message_search(docid, content) VALUES (new.id, replace(replace(new.content, char(57344), ''), char(57345), '')); END",
      "CREATE TRIGGER message_search_update AFTER UPDATE OF content ON messages WHEN old.content IS NOT new.content BEGIN DELETE FROM message_search WHERE docid = old.id; INSERT INTO message_search(docid, content) VALUES (new.id, replace(replace(new.content, char(57344), ''), char(57345), '')); END",
      'CREATE TRIGGER message_search_delete AFTER DELETE ON messages BEGIN DELETE FROM message_search WHERE docid = old.id; END',
    ]);
    // The version is 1 plus the number of upgrade steps, here two. A new step changes this number
    // and the schema list above.
    expect(raw<{ user_version: number }>('PRAGMA user_version')).toEqual([{ user_version: 3 }]);

    await db.saveConversations([conv(1, '2024-05-01T10:00:00')]);
    const again = new LocalDb(nodeOpener(dir));
    // The row saved by the first instance is still there, so the second one opened the file
    // without creating the schema again.
    expect((await again.conversations()).map((c) => c.id)).toEqual([1]);
  });

  test('conversations round-trip newest first; an empty save empties the table but keeps messages', async () => {
    const db = new LocalDb(nodeOpener(dir));
    const list = [
      conv(1, '2024-05-01T10:00:00'),
      conv(2, '2024-05-03T10:00:00'),
      conv(3, '2024-05-02T10:00:00'),
    ];
    await db.saveConversations(list);
    await db.saveMessages(2, [msg(7)]);

    const read = await db.conversations();
    // Updates on 1, 3 and 2 May for ids 1, 2 and 3 give the order 2, 3, 1, which differs from both
    // id order and insertion order.
    expect(read.map((c) => c.id)).toEqual([2, 3, 1]);
    expect(read[0]).toEqual(list[1]);

    await db.saveConversations([]);
    expect(await db.conversations()).toEqual([]);
    // Saving conversations touches only their own table, so a thread outlives its conversation's
    // row in the list.
    expect((await db.messages(2)).map((m) => m.id)).toEqual([7]);
  });

  test('messages round-trip per conversation, by id, with upload ids as comma-joined text', async () => {
    const db = new LocalDb(nodeOpener(dir));
    // Saved out of id order on purpose: the reader has to return 3, 8, 12.
    await db.saveMessages(5, [msg(12, [12, 15]), msg(3), msg(8, [4])]);
    await db.saveMessages(6, [msg(20)]);

    const thread = await db.messages(5);
    expect(thread.map((m) => [m.id, m.uploadIds])).toEqual([
      [3, []],
      [8, [4]],
      [12, [12, 15]],
    ]);
    expect(thread[2]).toEqual(msg(12, [12, 15]));
    expect(raw('SELECT id, upload_ids FROM messages WHERE conversation_id = 5 ORDER BY id')).toEqual([
      { id: 3, upload_ids: '' },
      { id: 8, upload_ids: '4' },
      { id: 12, upload_ids: '12,15' },
    ]);

    // A new save replaces only that conversation's thread.
    await db.saveMessages(5, [msg(30)]);
    // Ids 3, 8 and 12 are not in the new list, so the save deletes them. Message 20 belongs to
    // conversation 6 and stays.
    expect((await db.messages(5)).map((m) => m.id)).toEqual([30]);
    expect((await db.messages(6)).map((m) => m.id)).toEqual([20]);
    // An unknown conversation reads as an empty thread, not as an error.
    expect(await db.messages(99)).toEqual([]);
  });

  test('a local 10:00 at UTC+2 is stored as 08:00 "Z" and read back as 10:00', () => {
    // Jest cannot change the zone of its own process, so this runs in a child with a fixed TZ
    // (a zone at UTC+2 all year, without daylight saving).
    const script = path.join(dir, 'utc_plus_2.ts');
    // The script lies in the temporary directory, where neither relative nor package imports would
    // resolve, so absolute paths are written into it. JSON.stringify turns them into valid string
    // literals, with backslashes escaped.
    fs.writeFileSync(
      script,
      `
      import { Conversation, LocalDateTime } from ${JSON.stringify(require.resolve('qor_core/src/models'))};
      import { nodeOpener } from ${JSON.stringify(require.resolve('../platform/sqlite/node'))};
      import { LocalDb } from ${JSON.stringify(require.resolve('./local_db'))};
      const at = LocalDateTime.parse('2024-05-01T10:00:00');
      const db = new LocalDb(nodeOpener(${JSON.stringify(dir)}));
      (async () => {
        await db.saveConversations([new Conversation({ id: 1, title: 't', createdAt: at, updatedAt: at })]);
        const [read] = await db.conversations();
        console.log(JSON.stringify([read.updatedAt.hour, read.updatedAt.minute, read.updatedAt.equals(at)]));
      })();
      `,
    );
    // The call waits for the child to end and throws if it exits with an error, so the file is
    // complete when it is read below. The tsx loader lets Node run the TypeScript directly.
    const out = execFileSync(process.execPath, ['--import', 'tsx', script], {
      env: { ...process.env, TZ: 'Africa/Johannesburg' },
      encoding: 'utf8',
    });
    expect(JSON.parse(out)).toEqual([10, 0, true]);
    // 10:00 local time less two hours is 08:00 UTC. Reading the raw text proves the shift, which
    // the round trip alone would not show.
    expect(raw('SELECT created_at, updated_at FROM conversations')).toEqual([
      { created_at: '2024-05-01T08:00:00.000Z', updated_at: '2024-05-01T08:00:00.000Z' },
    ]);
  });

  test('microseconds are kept, and written only when not zero', async () => {
    const db = new LocalDb(nodeOpener(dir));
    await db.saveMessages(1, [
      msg(1, [], '2024-05-01T08:00:00.123456Z'),
      msg(2, [], '2024-05-01T08:00:00.120+00:00'),
    ]);
    // The fraction .123456 is 123 milliseconds and 456 microseconds, so all six digits are
    // written. In .120 the microseconds are zero, and only three digits are.
    expect(raw('SELECT created_at FROM messages ORDER BY id')).toEqual([
      { created_at: '2024-05-01T08:00:00.123456Z' },
      { created_at: '2024-05-01T08:00:00.120Z' },
    ]);
    const [m1, m2] = await db.messages(1);
    expect([m1.createdAt.millisecond, m1.createdAt.microsecond]).toEqual([123, 456]);
    expect(m1.createdAt.equals(at('2024-05-01T08:00:00.123456Z'))).toBe(true);
    expect([m2.createdAt.millisecond, m2.createdAt.microsecond]).toEqual([120, 0]);
  });

  test('a save whose list repeats an id fails and leaves the table as it was', async () => {
    const db = new LocalDb(nodeOpener(dir));
    await db.saveConversations([conv(1, '2024-05-01T10:00:00')]);
    await db.saveMessages(1, [msg(1), msg(2)]);

    await expect(
      db.saveConversations([conv(2, '2024-05-02T10:00:00'), conv(2, '2024-05-03T10:00:00')]),
    ).rejects.toThrow(/UNIQUE/);
    // saveMessages updates existing rows in place, so SQLite would not object to a repeated id. It
    // counts instead: two ids less one distinct id leaves one clash, and it throws an error worded
    // like SQLite's own.
    await expect(db.saveMessages(1, [msg(5), msg(5)])).rejects.toThrow(/UNIQUE/);
    // A message id already stored under another conversation collides too.
    await expect(db.saveMessages(2, [msg(1)])).rejects.toThrow(/UNIQUE/);

    // Conversation 1 was already deleted inside the failed transaction when the second insert of
    // id 2 was refused; the rollback brings it back.
    expect((await db.conversations()).map((c) => c.id)).toEqual([1]);
    expect((await db.messages(1)).map((m) => m.id)).toEqual([1, 2]);
    expect(await db.messages(2)).toEqual([]);
    // The database is still usable afterwards.
    await db.saveMessages(1, [msg(3)]);
    expect((await db.messages(1)).map((m) => m.id)).toEqual([3]);
  });

  // Each case gives a name, the SQL that damages the row, the table to read, and the column the
  // error must mention. The empty piece in "12,,15" needs the digit pattern in the reader, because
  // Number('') is 0 and would pass as an id.
  test.each([
    [
      'a message time that does not parse',
      "UPDATE messages SET created_at = 'yesterday'",
      'messages',
      /created_at/,
    ],
    [
      'an upload id that is not a number',
      "UPDATE messages SET upload_ids = '12,x'",
      'messages',
      /upload_ids/,
    ],
    ['an empty upload id piece', "UPDATE messages SET upload_ids = '12,,15'", 'messages', /upload_ids/],
    [
      'a conversation time that does not parse',
      "UPDATE conversations SET updated_at = '2024-13-01'",
      'conversations',
      /updated_at/,
    ],
  ])('%s fails the read with a FormatError naming the row', async (_name, corrupt, table, detail) => {
    const db = new LocalDb(nodeOpener(dir));
    await db.saveConversations([conv(4, '2024-05-01T10:00:00')]);
    await db.saveMessages(4, [msg(9)]);
    // The damage is done through a second connection, since LocalDb has no call that stores such
    // values. The updates need no WHERE, as each table holds a single row.
    const writer = new Database(file());
    writer.exec(corrupt);
    writer.close();

    // One read is started and its promise checked three times, so the type, the column and the row
    // are all those of the same error.
    const read = table === 'messages' ? db.messages(4) : db.conversations();
    await expect(read).rejects.toThrow(FormatError);
    await expect(read).rejects.toThrow(detail);
    // The row is named by its own id: 9 for the message, 4 for the conversation.
    await expect(read).rejects.toThrow(/row (9|4)/);
  });

  test('deleteConversation drops the conversation and its messages; clear empties both tables', async () => {
    const db = new LocalDb(nodeOpener(dir));
    await db.saveConversations([conv(1, '2024-05-01T10:00:00'), conv(2, '2024-05-02T10:00:00')]);
    await db.saveMessages(1, [msg(1)]);
    await db.saveMessages(2, [msg(2)]);

    await db.deleteConversation(1);
    expect((await db.conversations()).map((c) => c.id)).toEqual([2]);
    // The messages go together with the conversation, unlike after saveConversations, which leaves
    // them in place.
    expect(await db.messages(1)).toEqual([]);
    expect((await db.messages(2)).map((m) => m.id)).toEqual([2]);

    await db.clear();
    expect(await db.conversations()).toEqual([]);
    expect(await db.messages(2)).toEqual([]);
    // Clearing removes rows only. The version stays at 3, so the next opening does not run the
    // schema steps again.
    expect(raw<{ user_version: number }>('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    await db.saveConversations([conv(3, '2024-05-03T10:00:00')]);
    expect((await db.conversations()).map((c) => c.id)).toEqual([3]);
  });

  test('calls made while the first opening runs share one database and run in order', async () => {
    let opens = 0;
    const counting: OpenDatabase = (name, options) => {
      opens++;
      return openNodeDatabase(path.join(dir, name), options);
    };
    const db = new LocalDb(counting);
    const before = [conv(1, '2024-05-01T10:00:00')];
    const after = [conv(2, '2024-05-02T10:00:00'), conv(3, '2024-05-03T10:00:00')];

    // None of these calls waits for the one before. The first stores the promise of the opening
    // before it gives up control, and the other four find and share it.
    const results = await Promise.all([
      db.saveConversations(before),
      db.saveMessages(1, [msg(1), msg(2)]),
      db.saveConversations(after),
      db.conversations(),
      db.messages(1),
    ]);
    expect(opens).toBe(1);
    // The second save replaced the first, so id 1 is gone, and the read issued after both sees 3
    // before 2 by update time.
    expect((results[3] as Conversation[]).map((c) => c.id)).toEqual([3, 2]);
    expect((results[4] as ChatMessage[]).map((m) => m.id)).toEqual([1, 2]);
  });

  test('a failed opening is not kept: the next call opens again', async () => {
    let attempts = 0;
    const flaky: OpenDatabase = (name, options) => {
      attempts++;
      // Only the first attempt fails, so a second call on the same instance shows whether the
      // rejected promise was dropped.
      if (attempts === 1) return Promise.reject(new Error('database is locked'));
      return openNodeDatabase(path.join(dir, name), options);
    };
    const db = new LocalDb(flaky);
    await expect(db.conversations()).rejects.toThrow('database is locked');
    // LocalDb attaches its own handler to the opening before the caller can await it, so the
    // failed promise is already cleared when the first call rejects.
    expect(await db.conversations()).toEqual([]);
    expect(attempts).toBe(2);
  });
});

describe('stored timestamp text', () => {
  // The cache's own codec must agree with the general ISO-8601 writer and reader everywhere.
  const instant = fc.record({
    ms: fc.integer({ min: -62_167_219_200_000 - 86_400_000, max: 253_402_300_800_000 + 86_400_000 }),
    micro: fc.integer({ min: 0, max: 999 }),
  });

  // The generated instants reach one day past each end of the years 0000 to 9999, so they can fall
  // on either side of the bounds where encodeTime hands over to toUtcIso.
  test('is written as the general UTC writer writes it, and read back to the same instant', () => {
    fc.assert(
      fc.property(instant, ({ ms, micro }) => {
        const value = LocalDateTime.fromEpoch(ms, micro);
        const text = encodeTime(value);
        expect(text).toBe(value.toUtcIso());
        // ISO-8601 text is read for four-digit years only.
        if (/^\d{4}-/.test(text)) expect(decodeTime(text)?.equals(value)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  test('is read as the general reader reads it, also when the date does not exist', () => {
    // A string of exactly n digits, padded with zeros: d(2) runs from "00" to "99", so hours,
    // minutes and seconds out of range occur as well.
    const d = (n: number) => fc.integer({ min: 0, max: 10 ** n - 1 }).map((v) => String(v).padStart(n, '0'));
    // Month and day go one past each end, 0 to 13 and 0 to 32. The optional last part gives texts
    // of 24 or 27 characters, the two lengths decodeTime reads by itself.
    const text = fc
      .tuple(
        d(4),
        fc.integer({ min: 0, max: 13 }),
        fc.integer({ min: 0, max: 32 }),
        d(2),
        d(2),
        d(2),
        d(3),
        fc.option(d(3)),
      )
      .map(
        ([y, mo, da, h, mi, s, ms, us]) =>
          `${y}-${String(mo).padStart(2, '0')}-${String(da).padStart(2, '0')}T${h}:${mi}:${s}.${ms}${us ?? ''}Z`,
      );
    fc.assert(
      fc.property(text, (t) => {
        const expected = LocalDateTime.tryParse(t);
        const actual = decodeTime(t);
        // Both readers must agree on refusing a text as well as on its value, so null is compared
        // with null, and otherwise milliseconds and microseconds as plain numbers.
        expect(actual === null ? null : [actual.epochMilliseconds, actual.microsecond]).toEqual(
          expected === null ? null : [expected.epochMilliseconds, expected.microsecond],
        );
      }),
      { numRuns: 3000 },
    );
    // 2023 is not a leap year, so day 29 exceeds the 28 allowed and the text goes on to the
    // general parser, which refuses it too. 2024 divides by 4 and not by 100, so the same day is
    // accepted below.
    expect(decodeTime('2023-02-29T00:00:00.000Z')).toBeNull();
    expect(decodeTime('2024-02-29T00:00:00.000Z')?.toUtcIso()).toBe('2024-02-29T00:00:00.000Z');
  });
});
