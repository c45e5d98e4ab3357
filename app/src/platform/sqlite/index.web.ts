import initSqlJs from 'sql.js/dist/sql-wasm-inline.js';

import { idbStore, type IdbStore } from '../indexed_db';
import { openVersioned, sharedByName, type SqlDriver } from './serial_database';
import type { OpenDatabase, SqlRow, SqlValue } from './types';

export type * from './types';

// The browser has no database directory: each database lives in memory and its
// whole file is saved to IndexedDB after every write and every commit.

let engine: ReturnType<typeof initSqlJs> | null = null;
const sqlJs = (): ReturnType<typeof initSqlJs> => (engine ??= initSqlJs());

function sqlJsDriver(db: import('sql.js').Database, save: () => Promise<void>): SqlDriver {
  return {
    run(sql, params) {
      db.run(sql, [...params]);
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
    persist: save,
  };
}

/** Databases in sql.js whose files are kept in `files` (one entry per database name). */
export function sqlJsOpener(files: IdbStore): OpenDatabase {
  return sharedByName(async (name, options) => {
    const SQL = await sqlJs();
    const stored = await files.get<Uint8Array>(name);
    const db = new SQL.Database(stored);
    return openVersioned(
      sqlJsDriver(db, () => files.put(name, db.export())),
      options,
    );
  });
}

/** Web: sql.js, with each database's file kept in IndexedDB. */
export const openDatabase: OpenDatabase = sqlJsOpener(idbStore('qorvane-sqlite', 'files'));
