// Full-text search over 100,000 stored messages of realistic length across 50
// users: the service's search (its FTS5 index, through the same store call the
// endpoint makes) against the same question answered by LIKE '%…%' in the same
// run, twice: over the user's messages found by their index (the best a LIKE
// search can do) and as a scan of every stored message. Prints p50 and p99 of
// each and the ratios (targets: p99 under 20 ms, at least 20x faster than the
// scan).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { openDb } from '../server/src/db';
import { searchFor } from '../server/src/routes/search';
import { Store } from '../server/src/store';

const USERS = 50;
const MESSAGES = 100_000;
const PER_CONVERSATION = 10;
const QUERIES = 400;

// Words drawn by Zipf's law, as in real text: a few very common ones, clinical
// terms in the middle ranks, and a long tail of rarer words.
const stopWords =
  'the and of to a in is that for with as on by this which may be are an or from at has it not'.split(' ');
const clinical = (
  'patient reports anhedonia insomnia appetite weight lithium valproate lamotrigine quetiapine ' +
  'olanzapine clozapine risperidone aripiprazole sertraline fluoxetine escitalopram venlafaxine ' +
  'duloxetine mirtazapine bupropion schizophrenia bipolar depression mania hypomania psychosis ' +
  'delusion hallucination catatonia dementia delirium anxiety panic obsessive compulsive trauma ' +
  'serotonin dopamine noradrenaline glutamate receptor agonist antagonist dose titration plasma ' +
  'level monitoring renal thyroid tremor sedation metabolic syndrome agranulocytosis neutropenia'
).split(' ');
const syllables = 'ka lo mi ne ra su ti vo be da fe gu hi jo ku li ma no pe qui ro sa te vi xa yo ze'.split(
  ' ',
);
const tail = Array.from({ length: 20_000 }, (_, i) => {
  let w = '';
  for (let n = i + 7; n > 0; n = Math.floor(n / syllables.length)) w += syllables[n % syllables.length];
  return w;
});
// A clinical term every 40 ranks from rank 200 on: each is in about 1 to 7 % of the answers.
const vocabulary = [...stopWords, ...tail];
clinical.forEach((term, i) => vocabulary.splice(200 + i * 40, 0, term));
const cumulative: number[] = [];
vocabulary.reduce((sum, _w, rank) => {
  cumulative.push(sum + 1 / (rank + 1));
  return sum + 1 / (rank + 1);
}, 0);
const total = cumulative[cumulative.length - 1];

let seed = 42;
const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
const word = () => {
  const x = (next() / 0x7fffffff) * total;
  let lo = 0;
  let hi = cumulative.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cumulative[mid] < x) lo = mid + 1;
    else hi = mid;
  }
  return vocabulary[lo];
};
const sentence = (words: number) => Array.from({ length: words }, word).join(' ') + '.';
const text = (sentences: number, words: number) =>
  Array.from({ length: sentences }, () => sentence(words)).join(' ');

function build(dir: string): Store {
  const db = openDb(dir);
  const store = new Store(db);
  const now = new Date().toISOString();
  const addUser = db.prepare(
    "INSERT INTO users (username, username_key, pin_hash, status, created_at) VALUES (?, ?, 'x', 'approved', ?)",
  );
  const addConversation = db.prepare(
    'INSERT INTO conversations (user_id, title, created_at, updated_at) VALUES (?, ?, ?, ?)',
  );
  const addMessage = db.prepare(
    'INSERT INTO messages (conversation_id, role, content, created_at) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let u = 1; u <= USERS; u++) addUser.run(`user${u}`, `user${u}`, now);
    for (let m = 0; m < MESSAGES; m++) {
      if (m % PER_CONVERSATION === 0) {
        const user = 1 + ((m / PER_CONVERSATION) % USERS);
        addConversation.run(user, sentence(5), now, now);
      }
      const conversation = 1 + Math.floor(m / PER_CONVERSATION);
      // Questions of a sentence or two, answers of a few paragraphs (about 1.5 KB).
      const question = m % 2 === 0;
      addMessage.run(
        conversation,
        question ? 'user' : 'assistant',
        question ? text(2, 12) : text(20, 12),
        now,
      );
    }
  })();
  // The rows were queued for the index as they were written; index them now, so the figure
  // above counts it and no search below does.
  store.indexPending();
  return store;
}

const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)];

function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-search-bench-'));
  try {
    const started = performance.now();
    const store = build(dir);
    const bytes = fs.statSync(path.join(dir, 'qorvane.sqlite')).size;
    console.log(
      `search: ${MESSAGES} messages of ${USERS} users stored and indexed in ${((performance.now() - started) / 1000).toFixed(1)} s ` +
        `(database ${(bytes / 1024 / 1024).toFixed(0)} MB)`,
    );
    // The scan answers the same question newest first, so it reads all of the user's messages.
    const scan = store.db.prepare(
      `SELECT m.id FROM messages m JOIN conversations c ON c.id = m.conversation_id
       WHERE c.user_id = ? AND m.superseded = 0 AND m.content LIKE ? AND m.content LIKE ?
       ORDER BY m.created_at DESC, m.id DESC LIMIT 20`,
    );
    // The same words over every stored message: the scan a LIKE search makes of the table at this size.
    const tableScan = store.db.prepare(
      `SELECT m.id FROM messages m NOT INDEXED
       WHERE m.superseded = 0 AND m.content LIKE ? AND m.content LIKE ?
         AND m.conversation_id IN (SELECT id FROM conversations WHERE user_id = ?)
       ORDER BY m.created_at DESC, m.id DESC LIMIT 20`,
    );
    // Two words a student would type, the second one half typed.
    const queries = Array.from({ length: QUERIES }, () => {
      const a = clinical[next() % clinical.length];
      const b = clinical[next() % clinical.length];
      const typing = b.slice(0, Math.max(3, b.length - 2));
      return { user: 1 + (next() % USERS), typed: `${a} ${typing}`, likes: [`%${a}%`, `%${typing}%`] };
    });
    const ours: number[] = [];
    const peer: number[] = [];
    const table: number[] = [];
    let found = 0;
    for (const [i, q] of queries.entries()) {
      // Alternate the order so that neither side always runs on a warmer cache.
      const runOurs = () => {
        const t = performance.now();
        found += searchFor(store, q.user, q.typed, 20).length;
        ours.push(performance.now() - t);
      };
      const runPeer = () => {
        const t = performance.now();
        scan.all(q.user, ...q.likes);
        peer.push(performance.now() - t);
      };
      if (i % 2) {
        runOurs();
        runPeer();
      } else {
        runPeer();
        runOurs();
      }
      // The table scan is slow: every fourth query.
      if (i % 4 === 0) {
        const t = performance.now();
        tableScan.all(...q.likes, q.user);
        table.push(performance.now() - t);
      }
    }
    if (found === 0) throw new Error('no search found anything');
    const [o50, o99, p50, p99] = [
      percentile(ours, 0.5),
      percentile(ours, 0.99),
      percentile(peer, 0.5),
      percentile(peer, 0.99),
    ];
    console.log(`  ours (FTS5, bm25, snippets):  p50 ${o50.toFixed(2)} ms, p99 ${o99.toFixed(2)} ms`);
    const [t50, t99] = [percentile(table, 0.5), percentile(table, 0.99)];
    console.log(
      `  peer (LIKE over the user's messages, found by their index): p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`,
    );
    console.log(
      `  peer (LIKE over every stored message, a table scan):         p50 ${t50.toFixed(2)} ms, p99 ${t99.toFixed(2)} ms`,
    );
    console.log(
      `  ratio against the user's messages ${(p50 / o50).toFixed(1)}x at p50, ${(p99 / o99).toFixed(1)}x at p99; ` +
        `against the table scan ${(t50 / o50).toFixed(1)}x at p50, ${(t99 / o99).toFixed(1)}x at p99; ` +
        `targets p99 < 20 ms ${o99 < 20 ? 'met' : 'NOT met'}, >= 20x the table scan ${t99 / o99 >= 20 ? 'met' : 'NOT met'}`,
    );
    store.db.close();
  } finally {
    if (process.env.KEEP) console.log(dir);
    else fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
