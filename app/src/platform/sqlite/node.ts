import path from 'node:path';

import Database from 'better-sqlite3';

import { openVersioned, sharedByName, type SqlDriver } from './serial_database';
import type { OpenDatabase, OpenOptions, SqlDatabase, SqlRow, SqlValue } from './types';

// better-sqlite3 binds Buffers, not plain Uint8Arrays.
const bind = (params: readonly SqlValue[]): readonly unknown[] =>
  params.some((value) => value instanceof Uint8Array && !Buffer.isBuffer(value))
    ? params.map((value) => (value instanceof Uint8Array ? Buffer.from(value) : value))
    : params;

/**
 * better-sqlite3's native part keeps the error class of the first JavaScript
 * context that loaded it; Jest gives every test file a context of its own, so
 * its errors can fail `instanceof Error` there. Rethrow them as this context's.
 */
function ownError(error: unknown): Error {
  if (error instanceof Error) return error;
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  const own = new Error(typeof message === 'string' ? message : String(error)) as Error & { code?: unknown };
  if (code !== undefined) own.code = code;
  return own;
}

function guarded<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  return (...args) => {
    try {
      return fn(...args);
    } catch (error) {
      throw ownError(error);
    }
  };
}

/** A driver over better-sqlite3 (tests and benchmarks run on it in plain Node). */
export function betterSqliteDriver(db: Database.Database): SqlDriver {
  const statements = new Map<string, Database.Statement>();
  const rawStatements = new Map<string, Database.Statement>();
  const prepare = (sql: string, raw = false): Database.Statement => {
    const cache = raw ? rawStatements : statements;
    let statement = cache.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      if (raw) statement.raw(true);
      cache.set(sql, statement);
    }
    return statement;
  };
  return {
    run: guarded((sql, params) => {
      prepare(sql).run(...bind(params));
    }),
    runMany: guarded((sql, paramLists) => {
      const statement = prepare(sql);
      for (const params of paramLists) statement.run(...bind(params));
    }),
    all: guarded((sql, params) => prepare(sql).all(...bind(params)) as SqlRow[]),
    values: guarded((sql, params) => prepare(sql, true).all(...bind(params)) as SqlValue[][]),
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
