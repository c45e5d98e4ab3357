import * as SQLite from 'expo-sqlite';

import { openVersioned, sharedByName, type SqlDriver } from './serial_database';
import type { OpenDatabase, SqlValue } from './types';

export type * from './types';

function expoDriver(db: SQLite.SQLiteDatabase): SqlDriver {
  return {
    async run(sql, params) {
      await db.runAsync(sql, [...params]);
    },
    async runMany(sql, paramLists) {
      const statement = await db.prepareAsync(sql);
      try {
        for (const params of paramLists) await statement.executeAsync([...params]);
      } finally {
        await statement.finalizeAsync();
      }
    },
    all(sql, params) {
      return db.getAllAsync(sql, [...params]);
    },
    async values(sql, params) {
      const statement = await db.prepareAsync(sql);
      try {
        const result = await statement.executeForRawResultAsync([...params]);
        return (await result.getAllAsync()) as SqlValue[][];
      } finally {
        await statement.finalizeAsync();
      }
    },
  };
}

/** Android: expo-sqlite, files in its default database directory. */
export const openDatabase: OpenDatabase = sharedByName(async (name, options) =>
  openVersioned(expoDriver(await SQLite.openDatabaseAsync(name)), options),
);
