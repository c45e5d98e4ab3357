// The web cache's write cost as the cache grows: `saveMessages` of a 40-message
// thread on a small file and on a 20 MB one, in the browser's engine (sql.js)
// with its file in IndexedDB (fake-indexeddb here). Ours saves the file at most
// once a second and when the page goes; the peer is the same engine saving the
// whole file after every commit (what the web cache did before). Prints medians
// and the ratio of each side's large-file cost to its small-file cost (target
// for ours: within 1.5x).
import { performance } from 'node:perf_hooks';

import { IDBFactory } from 'fake-indexeddb';
import initSqlJs from 'sql.js';

import { LocalDb } from '../app/src/data/local_db';
import { idbStore } from '../app/src/platform/indexed_db';
import { sqlJsOpener } from '../app/src/platform/sqlite/sql_js';
import { ChatMessage, LocalDateTime } from '../qor_core/src/models';

const RUNS = 25;
const TARGET_BYTES = 20 * 1024 * 1024;
const at = LocalDateTime.parse('2024-05-01T08:00:00.123456Z');

const thread = (conversationId: number, count: number, firstId: number) =>
  Array.from(
    { length: count },
    (_, i) =>
      new ChatMessage({
        id: firstId + i,
        role: i % 2 ? 'assistant' : 'user',
        content: `Message ${firstId + i}: `.padEnd(400, 'lithium and valproate compared '),
        uploadIds: [],
        createdAt: at,
      }),
  );

interface Page {
  db: LocalDb;
  flush: () => Promise<void>;
}

function openPage(): Page {
  let flush = async () => {};
  const opener = sqlJsOpener(idbStore('bench', 'files', new IDBFactory()), () => initSqlJs(), {
    saveIntervalMs: 1000,
    onPageExit: (f) => (flush = f),
  });
  return { db: new LocalDb(opener), flush: () => flush() };
}

async function fill(page: Page, bytes: number): Promise<number> {
  let id = 1_000_000;
  let written = 0;
  for (let conversation = 1; written < bytes; conversation++) {
    const rows = thread(conversation, 100, id);
    await page.db.saveMessages(conversation, rows);
    id += rows.length;
    written += rows.reduce((n, m) => n + m.content.length, 0);
  }
  await page.flush();
  return written;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Median time of one `saveMessages` of 40 messages; `eachCommitSaved` also awaits the file save it causes. */
async function measure(page: Page, eachCommitSaved: boolean): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS + 3; run++) {
    const rows = thread(0, 40, 1 + run * 40);
    const start = performance.now();
    await page.db.saveMessages(999_999, rows);
    if (eachCommitSaved) await page.flush();
    const took = performance.now() - start;
    if (run >= 3) times.push(took);
  }
  await page.flush();
  return median(times);
}

async function main() {
  const results: Record<string, number> = {};
  for (const [label, eachCommitSaved] of [
    ['ours (saved at most once a second)', false],
    ['peer (whole file saved after every commit)', true],
  ] as const) {
    const small = openPage();
    await small.db.conversations();
    const smallMs = await measure(small, eachCommitSaved);
    const large = openPage();
    const bytes = await fill(large, TARGET_BYTES);
    const largeMs = await measure(large, eachCommitSaved);
    results[label] = largeMs / smallMs;
    console.log(
      `${label}: saveMessages(40) ${smallMs.toFixed(2)} ms on a small file, ` +
        `${largeMs.toFixed(2)} ms with ${(bytes / 1024 / 1024).toFixed(1)} MB of messages: ${(largeMs / smallMs).toFixed(2)}x`,
    );
  }
  const ours = results['ours (saved at most once a second)'];
  console.log(
    `target: ours within 1.5x of its small-file cost: ${ours <= 1.5 ? 'met' : 'NOT met'} (${ours.toFixed(2)}x)`,
  );
}

void main();
