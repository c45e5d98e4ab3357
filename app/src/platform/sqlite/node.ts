import path from 'node:path';

import Database from 'better-sqlite3';

import { openVersioned, sharedByName, type SqlDriver } from './serial_database';
import type { OpenDatabase, OpenOptions, SqlDatabase, SqlRow, SqlValue } from './types';

// better-sqlite3 binds Buffers, not plain Uint8Arrays.
const bind = (params: readonly SqlValue[]): unknown[] =>
  params.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value,
  );

/** A driver over better-sqlite3 (tests and benchmarks run on it in plain Node). */
export function betterSqliteDriver(db: Database.Database): SqlDriver {
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  return {
    run(sql, params) {
      prepare(sql).run(...bind(params));
    },
    runMany(sql, paramLists) {
      const statement = prepare(sql);
      for (const params of paramLists) statement.run(...bind(params));
    },
    all(sql, params) {
      return prepare(sql).all(...bind(params)) as SqlRow[];
    },
  };
}

/** Opens the database file at `file` (":memory:" for a private in-memory one). */
export function openNodeDatabase(file: string, options: OpenOptions): Promise<SqlDatabase> {
  return openVersioned(betterSqliteDriver(new Database(file)), options);
}

/** An opener whose "default directory" is `directory`. */
export function nodeOpener(directory: string): OpenDatabase {
  return sharedByName((name, options) => openNodeDatabase(path.join(directory, name), options));
}
