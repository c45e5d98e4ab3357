import { EventEmitter } from 'node:events';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Db } from './db';

const WORKER = path.join(__dirname, 'checkpoint_worker.mjs');
// SQLite's own default: a checkpoint once the log holds this many pages.
const AUTO_CHECKPOINT_PAGES = 1000;

type WorkerMessage = { ready: true } | { checkpointed: number; log: number } | { failed: string };

/**
 * Moves the database's WAL checkpoints to a worker thread, every `everyMs`.
 * Until the worker is ready, and if it ever stops, the connection
 * checkpoints on its own as SQLite does by default, so the log never grows
 * without bound. Emits `checkpoint` ({ checkpointed, log }: frames) after each.
 */
export class Checkpointer extends EventEmitter {
  private readonly worker: Worker;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private inFlight = false;
  private readonly exited: Promise<void>;

  constructor(
    private readonly db: Db,
    everyMs: number,
    onFailure: (message: string) => void,
  ) {
    super();
    this.worker = new Worker(WORKER, { workerData: { file: db.name } });
    this.worker.unref();
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.on('message', (m: WorkerMessage) => {
      if ('ready' in m) {
        if (this.closed) return;
        this.db.pragma('wal_autocheckpoint = 0');
        // Node's timer (the benches' typecheck also sees React Native's, which returns a number).
        const timer = setInterval(() => {
          // A slow disk may make one take longer than the interval: never queue them up.
          if (this.inFlight) return;
          this.inFlight = true;
          this.worker.postMessage('checkpoint');
        }, everyMs) as unknown as NodeJS.Timeout;
        timer.unref();
        this.timer = timer;
      } else if ('failed' in m) {
        this.inFlight = false;
        onFailure(m.failed);
      } else {
        this.inFlight = false;
        this.emit('checkpoint', m);
      }
    });
    this.worker.on('error', (e) => onFailure(e.message));
    void this.exited.then(() => this.fallBack());
  }

  private fallBack(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  }

  /** Stops the worker; the connection's own close checkpoints what is left. */
  async close(): Promise<void> {
    this.closed = true;
    this.fallBack();
    this.worker.postMessage('close');
    await this.exited;
  }
}
