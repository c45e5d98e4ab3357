import type { OpenDatabase, OpenOptions, SqlDatabase, SqlExecutor, SqlRow, SqlValue } from './types';

type MaybePromise<T> = T | Promise<T>;

/** The few calls each platform's SQLite binding has to provide. */
export interface SqlDriver {
  run(sql: string, params: readonly SqlValue[]): MaybePromise<void>;
  runMany(sql: string, paramLists: readonly (readonly SqlValue[])[]): MaybePromise<void>;
  all(sql: string, params: readonly SqlValue[]): MaybePromise<SqlRow[]>;
  values(sql: string, params: readonly SqlValue[]): MaybePromise<SqlValue[][]>;
  /** Called after every write outside a transaction and after every commit (the browser saves its copy here). */
  persist?(): MaybePromise<void>;
}

const noop = (): void => {};

/**
 * Puts a driver behind one queue, so that statements and transactions run one
 * at a time in the order issued: an async binding would otherwise let a
 * statement issued elsewhere slip into the middle of a transaction.
 */
export class SerialDatabase implements SqlDatabase {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly driver: SqlDriver) {}

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job);
    this.tail = result.then(noop, noop);
    return result;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return this.enqueue(async () => {
      await this.driver.run(sql, params);
      await this.driver.persist?.();
    });
  }

  executeMany(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<void> {
    return this.enqueue(async () => {
      await this.driver.runMany(sql, paramLists);
      await this.driver.persist?.();
    });
  }

  query<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.enqueue(async () => (await this.driver.all(sql, params)) as T[]);
  }

  queryValues(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    return this.enqueue(async () => await this.driver.values(sql, params));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(() => this.runTransaction(work));
  }

  async userVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  /** Runs `work` inside the queue slot that is already held. */
  private async runTransaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const driver = this.driver;
    let open = true;
    const check = (): void => {
      if (!open) throw new Error('The transaction has already ended');
    };
    const tx: SqlExecutor = {
      execute: async (sql, params = []) => {
        check();
        await driver.run(sql, params);
      },
      executeMany: async (sql, paramLists) => {
        check();
        await driver.runMany(sql, paramLists);
      },
      query: async <R extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []) => {
        check();
        return (await driver.all(sql, params)) as R[];
      },
      queryValues: async (sql, params = []) => {
        check();
        return await driver.values(sql, params);
      },
    };
    await driver.run('BEGIN', []);
    let result: T;
    try {
      result = await work(tx);
      open = false;
      await driver.run('COMMIT', []);
    } catch (error) {
      open = false;
      // SQLite may already have rolled back by itself (a full disk, say).
      try {
        await driver.run('ROLLBACK', []);
      } catch {
        // nothing left to roll back
      }
      throw error;
    }
    await driver.persist?.();
    return result;
  }
}

/**
 * Wraps a driver and brings its schema to `options.version`: a new file (version
 * 0) gets `onCreate`, an older one `onUpgrade`, each in one transaction with the
 * new version. Any other version (a newer one, or an older one without an
 * upgrade) is refused rather than misread.
 */
export async function openVersioned(driver: SqlDriver, options: OpenOptions): Promise<SqlDatabase> {
  const { version } = options;
  if (!Number.isInteger(version) || version < 1) {
    throw new Error(`Invalid schema version ${String(version)}`);
  }
  const db = new SerialDatabase(driver);
  // Deleted rows are overwritten with zeros, so text removed from the cache
  // (a sign-out above all) cannot be read back from the file. A connection
  // setting, so it is made here, where every platform's connection passes.
  // (A query: the pragma answers with its new value.)
  await db.query('PRAGMA secure_delete = ON');
  await db.transaction(async (tx) => {
    const rows = await tx.query('PRAGMA user_version');
    const current = Number(rows[0]?.user_version ?? 0);
    if (current === version) return;
    if (current === 0) {
      await options.onCreate(tx);
    } else if (current < version && options.onUpgrade) {
      await options.onUpgrade(tx, current);
    } else {
      throw new Error(`Database schema version ${current} is not supported (expected ${version})`);
    }
    // A pragma takes no bound parameters; the version was checked to be an integer above.
    await tx.execute(`PRAGMA user_version = ${version}`);
  });
  return db;
}

/**
 * Makes an opener hand out one database per name, also to calls that arrive
 * while the first opening is still running. A failed opening is forgotten so
 * that a later call can try again.
 */
export function sharedByName(open: OpenDatabase): OpenDatabase {
  const opened = new Map<string, Promise<SqlDatabase>>();
  return (name, options) => {
    let db = opened.get(name);
    if (!db) {
      db = open(name, options);
      opened.set(name, db);
      db.catch(() => {
        if (opened.get(name) === db) opened.delete(name);
      });
    }
    return db;
  };
}
