// LocalDb against the floor: the same rows written and read with plain
// better-sqlite3 prepared statements in one transaction. Prints the median
// time of each and the ratio (target: within 1.5x of the floor).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { LocalDb } from '../app/src/data/local_db';
import { nodeOpener } from '../app/src/platform/sqlite/node';
import { ChatMessage, Conversation, LocalDateTime } from '../qor_core/src/models';

const CONVERSATIONS = 1_000;
const MESSAGES = 2_000;
const THREAD = 42;
const RUNS = 60;
const WARM_UP = 5;

const base = Date.UTC(2024, 4, 1, 8);
/**
 * Times rise by 61 seconds per index, so no two rows of a table share one and the sort by
 * updated_at has a single right order: the highest id first.
 */
const time = (i: number): LocalDateTime => LocalDateTime.fromEpoch(base + i * 61_000, (i * 7) % 1000);
const conversations = Array.from(
  { length: CONVERSATIONS },
  (_, i) =>
    new Conversation({
      id: i + 1,
      title: `Conversation ${i + 1} about ward rounds`,
      createdAt: time(i),
      updatedAt: time(i + 5),
    }),
);
/**
 * Roles alternate starting with the user, texts are padded to 400 characters, and every fifth
 * message carries two upload ids: index 5 gets [5, 6], index 6 gets none.
 */
const messages = Array.from(
  { length: MESSAGES },
  (_, i) =>
    new ChatMessage({
      id: i + 1,
      role: i % 2 ? 'assistant' : 'user',
      content: `Message ${i + 1}: `.padEnd(400, 'lorem ipsum dolor sit amet '),
      uploadIds: i % 5 === 0 ? [i, i + 1] : [],
      createdAt: time(i),
    }),
);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-db-bench-'));
const db = new LocalDb(nodeOpener(dir));

// The floor works on rows that are already text, in a file of the same schema.
const floorDb = new Database(path.join(dir, 'floor.db'));
floorDb.exec(`CREATE TABLE conversations( id INTEGER PRIMARY KEY, title TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL );
CREATE TABLE messages( id INTEGER PRIMARY KEY, conversation_id INTEGER NOT NULL, role TEXT NOT NULL, content TEXT NOT NULL, upload_ids TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL );
CREATE INDEX idx_messages_conv ON messages(conversation_id);`);
/**
 * Built once, outside the timed code, so the floor pays nothing for turning dates into text. The
 * values must stay in the column order of the insert statements, which bind by position.
 */
const conversationRows = conversations.map((c) => [
  c.id,
  c.title,
  c.createdAt.toUtcIso(),
  c.updatedAt.toUtcIso(),
]);
const messageRows = messages.map((m) => [
  m.id,
  THREAD,
  m.role,
  m.content,
  m.uploadIds.join(','),
  m.createdAt.toUtcIso(),
]);
const insertConversation = floorDb.prepare(
  'INSERT INTO conversations (id, title, created_at, updated_at) VALUES (?, ?, ?, ?)',
);
const deleteConversations = floorDb.prepare('DELETE FROM conversations');
const selectConversations = floorDb.prepare(
  'SELECT id, title, created_at, updated_at FROM conversations ORDER BY updated_at DESC',
);
const insertMessage = floorDb.prepare(
  'INSERT INTO messages (id, conversation_id, role, content, upload_ids, created_at) VALUES (?, ?, ?, ?, ?, ?)',
);
const deleteMessages = floorDb.prepare('DELETE FROM messages WHERE conversation_id = ?');
const selectMessages = floorDb.prepare(
  'SELECT id, role, content, upload_ids, created_at FROM messages WHERE conversation_id = ? ORDER BY id',
);
/**
 * Each entry is a function that runs its statements in one transaction; without that, SQLite would
 * commit after each insert and the floor would be far slower.
 */
const floor = {
  saveConversations: floorDb.transaction(() => {
    // The save is repeated on every run with the same ids, so the old rows must go first or the
    // second run would break the primary key.
    deleteConversations.run();
    for (const row of conversationRows) insertConversation.run(...row);
  }),
  conversations: floorDb.transaction(() => selectConversations.all()),
  saveMessages: floorDb.transaction(() => {
    deleteMessages.run(THREAD);
    for (const row of messageRows) insertMessage.run(...row);
  }),
  messages: floorDb.transaction(() => selectMessages.all(THREAD)),
};

const RUNS_NOTE = `median of ${RUNS} runs, LocalDb and the floor taking turns`;

/** Medians (ms) of `a` and `b`, run in turns so that the machine's load falls on both alike. */
async function medians(a: () => unknown, b: () => unknown): Promise<[number, number]> {
  // One list per contender: index 0 for `a`, index 1 for `b`.
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    for (const [k, run] of [a, b].entries()) {
      const start = process.hrtime.bigint();
      // Awaited for both, though the floor's functions are synchronous, so the two go through the
      // same loop.
      await run();
      // The first 5 rounds are run but not kept, leaving 60 samples each. The clock counts
      // nanoseconds, so 2,500,000 becomes 2.5 ms.
      if (i >= WARM_UP) times[k].push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  // Sorts in place with a numeric comparison, since the default one compares as text. With 60
  // samples it takes index 30, the upper of the two middle values.
  const mid = (list: number[]): number => list.sort((x, y) => x - y)[Math.floor(list.length / 2)];
  return [mid(times[0]), mid(times[1])];
}

async function main(): Promise<void> {
  // Each case holds its name, the expected row count, the LocalDb call, the floor call and a count
  // read back through LocalDb. The order matters: each read case times the rows left by the save
  // case before it.
  const cases: [string, number, () => Promise<unknown>, () => unknown, () => Promise<number>][] = [
    [
      'saveConversations',
      CONVERSATIONS,
      () => db.saveConversations(conversations),
      floor.saveConversations,
      async () => (await db.conversations()).length,
    ],
    [
      'conversations',
      CONVERSATIONS,
      () => db.conversations(),
      floor.conversations,
      async () => (await db.conversations()).length,
    ],
    [
      'saveMessages',
      MESSAGES,
      () => db.saveMessages(THREAD, messages),
      floor.saveMessages,
      async () => (await db.messages(THREAD)).length,
    ],
    [
      'messages',
      MESSAGES,
      () => db.messages(THREAD),
      floor.messages,
      async () => (await db.messages(THREAD)).length,
    ],
  ];
  console.log(
    `LocalDb on better-sqlite3 against plain prepared statements in one transaction (${RUNS_NOTE})`,
  );
  console.log(
    'operation'.padEnd(26),
    'LocalDb ms'.padStart(11),
    'floor ms'.padStart(10),
    'ratio'.padStart(7),
  );
  let worst = 0;
  for (const [name, rows, ours, plain, count] of cases) {
    const [oursMs, floorMs] = await medians(ours, plain);
    // Checked after the timing, so the extra read costs neither side; a save or read that lost
    // rows stops the benchmark instead of printing a flattering ratio.
    if ((await count()) !== rows) throw new Error(`${name}: wrong number of rows`);
    // Above 1 means LocalDb is slower: 3 ms against 2 ms gives 1.50x, just at the target. The
    // target is only printed; missing it does not fail the run.
    const ratio = oursMs / floorMs;
    worst = Math.max(worst, ratio);
    console.log(
      `${name} (${rows})`.padEnd(26),
      oursMs.toFixed(2).padStart(11),
      floorMs.toFixed(2).padStart(10),
      `${ratio.toFixed(2)}x`.padStart(7),
    );
  }
  console.log(`worst ratio ${worst.toFixed(2)}x (target 1.50x)`);
  // The floor's file lies in the temporary directory, so it is closed before the directory is
  // deleted.
  floorDb.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

void main();
