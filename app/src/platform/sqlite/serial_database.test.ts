/*
 * Runs the shared database layer against real SQLite files through the Node driver. The tests
 * cover the order of statements around a transaction, commit and rollback, schema creation with
 * its version check, and the sharing of one database per name. Each test works in its own
 * temporary directory, so reusing the name a.db carries nothing over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { nodeOpener, openNodeDatabase } from './node';
import type { OpenOptions, SqlExecutor } from './types';

const schema: OpenOptions = {
  version: 1,
  onCreate: (tx) => tx.execute('CREATE TABLE t(id INTEGER PRIMARY KEY, v TEXT NOT NULL)'),
};
/**
 * Ordering by id makes the expected arrays independent of the order in which rows were inserted.
 */
const values = async (db: SqlExecutor): Promise<string[]> =>
  (await db.query<{ v: string }>('SELECT v FROM t ORDER BY id')).map((r) => r.v);

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sqlite-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('SQLite database', () => {
  test('a statement issued during a transaction waits for it, instead of slipping inside', async () => {
    const db = await openNodeDatabase(path.join(dir, 'a.db'), schema);
    let release!: () => void;
    // The gate holds the transaction open after its insert until the test calls `release`, so the
    // statements below are certain to be issued while it is still unfinished.
    const gate = new Promise<void>((resolve) => (release = resolve));

    const tx = db.transaction(async (t) => {
      await t.execute('INSERT INTO t (id, v) VALUES (?, ?)', [1, 'in tx']);
      await gate;
      throw new Error('changed my mind');
    });
    // Had this insert run inside the open transaction, the rollback would have removed row 2 as
    // well and the read would return an empty list.
    const outside = db.execute('INSERT INTO t (id, v) VALUES (?, ?)', [2, 'after']);
    const read = values(db);
    release();

    await expect(tx).rejects.toThrow('changed my mind');
    await outside;
    // The rollback took back only the transaction's own row.
    expect(await read).toEqual(['after']);
  });

  test('a transaction commits as a whole; its executor is dead afterwards', async () => {
    const db = await openNodeDatabase(path.join(dir, 'a.db'), schema);
    let kept!: SqlExecutor;
    const n = await db.transaction(async (t) => {
      // Lets the executor escape its callback, to check below that it refuses work once the
      // transaction is over.
      kept = t;
      await t.executeMany('INSERT INTO t (id, v) VALUES (?, ?)', [
        [1, 'a'],
        [2, 'b'],
      ]);
      return (await t.query('SELECT count(*) AS n FROM t'))[0].n;
    });
    expect(n).toBe(2);
    expect(await values(db)).toEqual(['a', 'b']);
    await expect(kept.execute('DELETE FROM t')).rejects.toThrow(/ended/);
  });

  test('the schema is created once, with its version; a file of another version is refused', async () => {
    const file = path.join(dir, 'a.db');
    // The mock wraps the real schema function, so tables are still created while calls are counted
    // across both opens; the second open finds version 1 and must skip it.
    const onCreate = jest.fn(schema.onCreate);
    const first = await openNodeDatabase(file, { version: 1, onCreate });
    await first.execute("INSERT INTO t (id, v) VALUES (1, 'x')");
    await openNodeDatabase(file, { version: 1, onCreate });
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(await first.userVersion()).toBe(1);

    // A raw connection changes the stored version behind the wrapper's back; 7 does not match the
    // requested 1, so the next open has to reject.
    const other = new Database(file);
    other.pragma('user_version = 7');
    other.close();
    await expect(openNodeDatabase(file, schema)).rejects.toThrow(/version 7/);
  });

  test('a failed creation leaves no half-made schema behind', async () => {
    const file = path.join(dir, 'a.db');
    const broken: OpenOptions = {
      version: 1,
      onCreate: async (tx) => {
        await tx.execute('CREATE TABLE t(id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
        // A deliberate syntax error after a valid statement. If table t outlived the failure, the
        // second open would fail too, since its CREATE TABLE has no IF NOT EXISTS.
        await tx.execute('CREATE TABLE oops(');
      },
    };
    await expect(openNodeDatabase(file, broken)).rejects.toThrow();
    const db = await openNodeDatabase(file, schema);
    expect(await db.userVersion()).toBe(1);
    expect(await values(db)).toEqual([]);
  });

  test('opening one name twice, even concurrently, gives the same database', async () => {
    const open = nodeOpener(dir);
    // Both opens start before either has finished, so the pending open itself must be shared;
    // `toBe` checks for the same object, not an equal one.
    const [a, b] = await Promise.all([open('same.db', schema), open('same.db', schema)]);
    expect(a).toBe(b);
    expect(await open('same.db', schema)).toBe(a);
  });
});
