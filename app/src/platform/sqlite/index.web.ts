import initSqlJs from 'sql.js/dist/sql-wasm-inline.js';

import { idbStore } from '../indexed_db';
import { openVersioned, sharedByName, type SqlDriver } from './serial_database';
import type { OpenDatabase, SqlRow, SqlValue } from './types';

export type * from './types';

// The browser has no database directory: each database lives in memory and its
// whole file is saved to IndexedDB after every write and every commit.
const files = idbStore('qorvane-sqlite', 'files');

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

/** Web: sql.js, with each database's file kept in IndexedDB. */
export const openDatabase: OpenDatabase = sharedByName(async (name, options) => {
  const SQL = await sqlJs();
  const stored = await files.get<Uint8Array>(name);
  const db = new SQL.Database(stored);
  return openVersioned(
    sqlJsDriver(db, () => files.put(name, db.export())),
    options,
  );
});
