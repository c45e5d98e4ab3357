// Runs the database's WAL checkpoints on a thread of its own, with a connection of its
// own: a checkpoint copies the log into the database file and syncs it, and that sync
// must not hold the event loop that answers every request. A passive checkpoint takes no
// lock a writer needs, so the service's writes go on meanwhile.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');

parentPort.on('message', (message) => {
  if (message === 'checkpoint') {
    try {
      // One row: busy, frames in the log, frames copied into the file.
      const [row] = db.pragma('wal_checkpoint(PASSIVE)');
      parentPort.postMessage({ checkpointed: row.checkpointed, log: row.log });
    } catch (e) {
      parentPort.postMessage({ failed: e instanceof Error ? e.message : String(e) });
    }
  } else if (message === 'close') {
    db.close();
    parentPort.close();
  }
});
parentPort.postMessage({ ready: true });
