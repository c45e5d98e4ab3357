// The search index is brought up to date from a queue the triggers fill. Whatever
// the writes and wherever the indexing falls between them, or a crash before it,
// the index must end up holding exactly what indexing every row afresh gives.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import fc from 'fast-check';

import { type Db, openDb } from './db';
import { MessageState } from './message_state';
import { Store } from './store';

/**
 * The accented word brings the folding of diacritics into the comparison.
 */
const WORDS = ['lithium', 'clozapine', 'catatonia', 'neutropenia', 'valproate', 'délire'];

/**
 * One step of a generated run. A pick is a plain number, reduced to an existing row only when the
 * step runs, so a sequence stays usable when fast-check drops steps from it.
 */
type Op =
  | { kind: 'conversation'; user: number }
  | { kind: 'rename'; pick: number; words: number[] }
  | { kind: 'question'; pick: number; words: number[]; replace: number | null }
  | { kind: 'answer'; pick: number; words: number[]; end: 'complete' | 'stopped' | 'removed' | 'open' }
  | { kind: 'finish'; pick: number; words: number[] }
  | { kind: 'delete-conversation'; pick: number }
  | { kind: 'delete-message'; pick: number }
  | { kind: 'index' }
  | { kind: 'crash' };

/**
 * One to four indexes into WORDS. fc.nat includes its bound, hence the length minus one.
 */
const words = fc.array(fc.nat(WORDS.length - 1), { minLength: 1, maxLength: 4 });
const pick = fc.nat(50);
/**
 * The users 1 and 2 stand for the two rows each run inserts. fc.option yields null at times, which
 * makes a question that replaces nothing.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('conversation' as const), user: fc.integer({ min: 1, max: 2 }) }),
  fc.record({ kind: fc.constant('rename' as const), pick, words }),
  fc.record({ kind: fc.constant('question' as const), pick, words, replace: fc.option(pick) }),
  fc.record({
    kind: fc.constant('answer' as const),
    pick,
    words,
    end: fc.constantFrom('complete' as const, 'stopped' as const, 'removed' as const, 'open' as const),
  }),
  fc.record({ kind: fc.constant('finish' as const), pick, words }),
  fc.record({ kind: fc.constant('delete-conversation' as const), pick }),
  fc.record({ kind: fc.constant('delete-message' as const), pick }),
  fc.constant({ kind: 'index' as const }),
  fc.constant({ kind: 'crash' as const }),
);

/** Every (term, row, position) the index holds, as text, sorted. */
function contents(db: Db, table: string): string[] {
  // An "instance" vocabulary table gives a row for each occurrence of a term, so it can read back
  // an index that stores no text. It lives in the connection's temp schema, and IF NOT EXISTS lets
  // a second call reuse it.
  db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS temp.${table}_vocab USING fts5vocab(main, ${table}, instance)`);
  return (
    db.prepare(`SELECT term, doc, "offset" FROM temp.${table}_vocab`).all() as {
      term: string;
      doc: number;
      offset: number;
    }[]
  )
    .map((r) => `${r.term} ${r.doc} ${r.offset}`)
    .sort();
}

/** The index built afresh from the rows, as the first indexing of a data directory builds it. */
function rebuilt(db: Db): string[] {
  // Superseded messages and answers still being generated are left out. Titles go in under the
  // negated conversation id, so message 3 and conversation 3 take rowids 3 and -3 and cannot
  // collide.
  db.exec(`
    DROP TABLE IF EXISTS fresh_index;
    CREATE VIRTUAL TABLE fresh_index USING fts5(
      keys, content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 2'
    );
    INSERT INTO fresh_index(rowid, keys)
      SELECT m.id, search_keys(c.user_id, m.content) FROM messages m JOIN conversations c ON c.id = m.conversation_id
      WHERE m.superseded = 0 AND m.state != 'generating';
    INSERT INTO fresh_index(rowid, keys) SELECT -c.id, search_keys(c.user_id, c.title) FROM conversations c;
  `);
  const rows = contents(db, 'fresh_index');
  // The vocabulary table goes along with the index it reads, so the next call can create both
  // under the same names.
  db.exec('DROP TABLE temp.fresh_index_vocab; DROP TABLE fresh_index');
  return rows;
}

test('the index equals one built afresh after any writes, indexings and crashes', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-index-'));
  try {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 40 }), (ops) => {
        // Each run, shrinking included, needs an empty database. The -wal and -shm files go too,
        // since a leftover log would belong to a database that is gone.
        fs.rmSync(path.join(dir, 'qorvane.sqlite'), { force: true });
        fs.rmSync(path.join(dir, 'qorvane.sqlite-wal'), { force: true });
        fs.rmSync(path.join(dir, 'qorvane.sqlite-shm'), { force: true });
        let db = openDb(dir);
        let store = new Store(db);
        const text = (ws: number[]) => ws.map((w) => WORDS[w]).join(' ');
        try {
          db.prepare(
            "INSERT INTO users (username, username_key, pin_hash, created_at) VALUES ('a', 'a', 'x', ''), ('b', 'b', 'x', '')",
          ).run();
          // Answers left generating, for a later finish step to end. Delete steps do not touch
          // this list, so a finish may name a message that no longer exists.
          const open: { conv: number; id: number }[] = [];
          const conversations = () =>
            db.prepare('SELECT * FROM conversations ORDER BY id').all() as { id: number; user_id: number }[];
          // Wraps the pick around the conversations present now: 50 among three gives index 2.
          // With none it returns undefined, and the calling step does nothing.
          const conversation = (n: number) => {
            const all = conversations();
            return all.length === 0 ? undefined : all[n % all.length];
          };
          for (const o of ops) {
            switch (o.kind) {
              case 'conversation':
                store.createConversation(o.user, 'New chat');
                break;
              case 'rename': {
                const c = conversation(o.pick);
                if (c) store.renameConversation(c.user_id, c.id, text(o.words));
                break;
              }
              case 'question': {
                const c = conversation(o.pick);
                if (!c) break;
                const thread = store.thread(c.id);
                // Any message of the thread may be the one replaced from: 7 in a thread of three
                // takes thread[1].
                const from =
                  o.replace === null || thread.length === 0 ? null : thread[o.replace % thread.length].id;
                store.addQuestion(store.conversation(c.user_id, c.id)!, text(o.words), [], from, null);
                break;
              }
              case 'answer': {
                const c = conversation(o.pick);
                if (!c) break;
                const id = store.addAnswer(c.id, '', MessageState.generating);
                // Text is written while the answer is still generating, a state in which the row
                // must stay out of the index.
                store.updateAnswer(id, text(o.words), MessageState.generating);
                if (o.end === 'open') open.push({ conv: c.id, id });
                else store.finishAnswer(c.id, id, o.end === 'removed' ? null : text(o.words), o.end);
                break;
              }
              case 'finish': {
                // With nothing open the divisor is 1, splice returns an empty array and the step
                // is skipped. Otherwise the entry is taken out, so no answer is finished twice
                // from this list.
                const a = open.splice(o.pick % Math.max(1, open.length), 1)[0];
                if (a) store.finishAnswer(a.conv, a.id, text(o.words), MessageState.complete);
                break;
              }
              case 'delete-conversation': {
                const c = conversation(o.pick);
                if (c) store.deleteConversation(c.user_id, c.id);
                break;
              }
              case 'delete-message': {
                // Drawn from all messages, whatever their conversation or state, so superseded and
                // generating ones get deleted as well.
                const ids = db.prepare('SELECT id FROM messages').pluck().all() as number[];
                if (ids.length > 0) store.deleteMessage(ids[o.pick % ids.length]);
                break;
              }
              case 'index':
                // Indexing midway means later steps change or delete rows that the index already
                // holds, not just queued ones.
                store.indexPending();
                break;
              case 'crash':
                // The process dies with rows queued: the next start indexes them.
                store.cancelIndexing();
                // Only the connection and the store are replaced. The files stay, so what was
                // committed is there when the directory is opened again.
                db.close();
                db = openDb(dir);
                store = new Store(db);
                store.settleInterruptedAnswers();
                // Answers cut off by the crash are settled at the start, so no later step may
                // finish them.
                open.length = 0;
                break;
            }
          }
          // Works off what is still queued. Without it, rows written since the last indexing would
          // show up as differences.
          store.indexPending();
          expect(contents(db, 'search_index')).toEqual(rebuilt(db));
        } finally {
          // Both variables may have been reassigned by a crash step, so this ends the current
          // pair. It also runs after a failed expectation, before the next run removes the files.
          store.cancelIndexing();
          db.close();
        }
      }),
      { numRuns: 150 },
    );
  } finally {
    // All runs share this directory, so it is removed only once the whole property has passed or
    // failed.
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
