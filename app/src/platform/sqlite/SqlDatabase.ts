/** A value SQLite can bind or return. Integers beyond 2^53 are not used by this app. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface QueryOptions {
  columns?: string[];
  where?: string;
  whereArgs?: SqlValue[];
  orderBy?: string;
  limit?: number;
}

export type ConflictMode = 'abort' | 'replace';

/** The statements the repository and services issue. Every value is bound, never spliced. */
export interface SqlExecutor {
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  rawQuery(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  /** Returns the new row id. */
  insert(table: string, values: Record<string, SqlValue | undefined>, conflict?: ConflictMode): Promise<number>;
  /** Returns the number of changed rows. */
  update(
    table: string,
    values: Record<string, SqlValue | undefined>,
    where?: string,
    whereArgs?: SqlValue[],
  ): Promise<number>;
  /** Returns the number of deleted rows. */
  delete(table: string, where?: string, whereArgs?: SqlValue[]): Promise<number>;
  execute(sql: string, args?: SqlValue[]): Promise<void>;
}

export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
  /**
   * Runs `work` inside BEGIN/COMMIT with the connection held: statements of other
   * callers wait until it ends. A throw rolls everything back.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Opens database files by path; one implementation per platform. */
export interface SqliteFactory {
  /** Where a database of this name lives in the app's private storage. */
  databasePath(name: string): string;
  open(path: string): Promise<SqlDatabase>;
  /** Removes a database file; used by tests and account deletion. */
  deleteDatabase(path: string): Promise<void>;
}
