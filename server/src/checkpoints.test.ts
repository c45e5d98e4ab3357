/*
 * Drives a real database and a Checkpointer in a temporary directory through 20 rounds of 100
 * single-insert commits, awaiting a checkpoint event after each round. The connection's
 * wal_autocheckpoint value shows who does the work: 0 while the worker runs, 1000 after close.
 * Reopening the database must then find all 20 × 100 = 2000 rows.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Checkpointer } from './checkpoints';
import { openDb } from './db';

test('the log is checkpointed by the worker while writes go on, and by the connection again once it stops', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-checkpoint-'));
  const failures: string[] = [];
  const db = openDb(dir);
  const checkpoints = new Checkpointer(db, 5, (m) => failures.push(m));
  try {
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)');
    const add = db.prepare('INSERT INTO notes (text) VALUES (?)');
    // Far more pages than the connection's own threshold, one commit each, checkpoints meanwhile.
    const copied: number[] = [];
    checkpoints.on('checkpoint', (c: { checkpointed: number }) => copied.push(c.checkpointed));
    for (let round = 0; round < 20; round++) {
      for (let i = 0; i < 100; i++) add.run('x'.repeat(4000));
      // The inserts are synchronous, so no worker message is handled during a round. The event can
      // arrive only after this line has started listening, and none is missed.
      await once(checkpoints, 'checkpoint');
    }
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    expect(copied.some((n) => n > 0)).toBe(true);
    // Every checkpoint resets the log once it is copied: it stays far below what was written.
    expect(fs.statSync(path.join(dir, 'qorvane.sqlite-wal')).size).toBeLessThan(2000 * 4096);
    await checkpoints.close();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    expect(failures).toEqual([]);
  } finally {
    await checkpoints.close();
    db.close();
  }
  const reopened = openDb(dir);
  expect(reopened.prepare('SELECT COUNT(*) FROM notes').pluck().get()).toBe(2000);
  reopened.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
