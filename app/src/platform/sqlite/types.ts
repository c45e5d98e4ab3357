/** A value bound to a `?` placeholder or read from a column. */
export type SqlValue = string | number | null | Uint8Array;

/** One result row, keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

/** Runs statements; every value is bound to a `?` placeholder, never spliced into the text. */
export interface SqlExecutor {
  /** Runs one statement that returns no rows. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs one statement once per parameter list (bulk inserts), reusing the prepared statement. */
  executeMany(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<void>;
  /** Runs one statement and returns its rows. */
  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** As `query`, each row as its values in column order (cheaper for long lists). */
  queryValues(sql: string, params?: readonly SqlValue[]): Promise<SqlValue[][]>;
}

/**
 * An open database. It runs one statement or one transaction at a time, in the
 * order issued; a transaction holds it until it commits or rolls back.
 */
export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when
   * it throws (the error is passed on). Inside `work` use only `tx`: a call on
   * the database itself would wait for the transaction and never run.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** The schema version kept in `PRAGMA user_version`. */
  userVersion(): Promise<number>;
}

export interface OpenOptions {
  /** Schema version (`PRAGMA user_version`); a positive integer. */
  version: number;
  /** Creates the schema of a new file; runs in the same transaction that sets the version. */
  onCreate(tx: SqlExecutor): Promise<void>;
  /**
   * Brings a file of an older version (1 or more, below `version`) up to `version`;
   * runs in the same transaction that sets the version. Without it, older files are refused.
   */
  onUpgrade?(tx: SqlExecutor, fromVersion: number): Promise<void>;
}

/**
 * Opens (creating when new) the database file `name` in the platform's default
 * directory for app databases. Opening a name that is already open gives the
 * same database.
 */
export type OpenDatabase = (name: string, options: OpenOptions) => Promise<SqlDatabase>;
