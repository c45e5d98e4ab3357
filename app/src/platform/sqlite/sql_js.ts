import type initSqlJs from 'sql.js';

import type { IdbStore } from '../indexed_db';
import { openVersioned, sharedByName, type SqlDriver } from './serial_database';
import type { OpenDatabase, SqlRow, SqlValue } from './types';

type SqlJsStatic = Awaited<ReturnType<typeof initSqlJs>>;
type SqlJsDatabase = InstanceType<SqlJsStatic['Database']>;

/** When a page is about to be hidden or left: `flush` runs then, synchronously up to its first wait. */
export type PageExit = (flush: () => Promise<void>) => void;

export interface SqlJsOptions {
  /** The shortest time between two saves of one database's file. */
  saveIntervalMs?: number;
  /** Where the page announces that it is hidden or left (the browser's pagehide/visibilitychange). */
  onPageExit?: PageExit;
}

/**
 * Saves a database's whole file, at most once per interval and at once when the
 * page goes away. Exporting the file costs time in proportion to its size, so
 * saving after every commit made each write slower as the cache grew; now a
 * burst of writes costs one export.
 */
export class FileSaver {
  private dirty = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<void> | null = null;
  private lastSaveAt = -Infinity;

  constructor(
    private readonly snapshot: () => Uint8Array | null,
    private readonly write: (file: Uint8Array) => Promise<void>,
    private readonly intervalMs: number,
  ) {}

  /** A change was committed: it is written within one interval. */
  changed(): void {
    this.dirty = true;
    if (this.timer || this.writing) return;
    const wait = Math.max(0, this.lastSaveAt + this.intervalMs - Date.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.save();
    }, wait);
  }

  /** Writes what is not written yet, now; resolves once it is stored. */
  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    await this.writing;
    if (this.dirty) await this.save();
  }

  private async save(): Promise<void> {
    if (!this.dirty) return;
    const file = this.snapshot();
    // Mid-transaction: the commit marks the file changed again.
    if (!file) return;
    this.dirty = false;
    this.lastSaveAt = Date.now();
    const writing = this.write(file).catch(() => {
      // Kept in memory; the next change or flush tries again.
      this.dirty = true;
    });
    this.writing = writing;
    await writing;
    this.writing = null;
    if (this.dirty) this.changed();
  }
}

/** sql.js behind the driver calls; `open` tells whether a transaction is running, when the file cannot be exported. */
function sqlJsDriver(db: SqlJsDatabase, changed: () => void, state: { open: boolean }): SqlDriver {
  return {
    run(sql, params) {
      db.run(sql, [...params]);
      if (sql === 'BEGIN') state.open = true;
      else if (sql === 'COMMIT' || sql === 'ROLLBACK') state.open = false;
    },
    runMany(sql, paramLists) {
      const statement = db.prepare(sql);
      try {
        for (const params of paramLists) statement.run([...params]);
      } finally {
        statement.free();
      }
    },
    all(sql, params) {
      const statement = db.prepare(sql);
      try {
        statement.bind([...params]);
        const rows: SqlRow[] = [];
        while (statement.step()) rows.push(statement.getAsObject() as SqlRow);
        return rows;
      } finally {
        statement.free();
      }
    },
    values(sql, params) {
      const statement = db.prepare(sql);
      try {
        statement.bind([...params]);
        const rows: SqlValue[][] = [];
        while (statement.step()) rows.push(statement.get() as SqlValue[]);
        return rows;
      } finally {
        statement.free();
      }
    },
    persist: changed,
  };
}

/**
 * Databases in sql.js (the engine from `loadEngine`) whose files are kept in
 * `files`, one entry per database name. Each database lives in memory; its file
 * is saved at most once per `saveIntervalMs` (default 1 s) and when the page is
 * hidden or left.
 */
export function sqlJsOpener(
  files: IdbStore,
  loadEngine: () => Promise<SqlJsStatic>,
  { saveIntervalMs = 1000, onPageExit }: SqlJsOptions = {},
): OpenDatabase {
  let engine: Promise<SqlJsStatic> | null = null;
  return sharedByName(async (name, options) => {
    const SQL = await (engine ??= loadEngine());
    const stored = await files.get<Uint8Array>(name);
    const db = new SQL.Database(stored);
    const state = { open: false };
    // sql.js cannot export inside a transaction; its commit marks the file changed again.
    const saver = new FileSaver(
      () => (state.open ? null : db.export()),
      (file) => files.put(name, file),
      saveIntervalMs,
    );
    onPageExit?.(() => saver.flush());
    return openVersioned(
      sqlJsDriver(db, () => saver.changed(), state),
      options,
    );
  });
}
