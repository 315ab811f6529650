/*
 * Wraps a database so that a callback hears of writes made through the wrapper. Each call goes to
 * the wrapped executor first and is reported only once it resolves, so a failed statement reports
 * nothing. Raw SQL is judged by its text, update and delete by their row counts. Within a
 * transaction the same wrapper surrounds the transaction's executor, but its reports only set a
 * flag.
 */
import type {
  ConflictMode,
  QueryOptions,
  SqlDatabase,
  SqlExecutor,
  SqlRow,
  SqlValue,
} from '../../platform/sqlite/SqlDatabase';

const READ_ONLY = /^\s*(SELECT|PRAGMA|EXPLAIN)\b/i;
const WRITING_WORD = /\b(INSERT|UPDATE|DELETE|REPLACE)\b/i;

/** Whether a raw statement may change a row (a `WITH` read is a read). */
export function writesRows(sql: string): boolean {
  if (READ_ONLY.test(sql)) return false;
  // Whatever does not open as a read counts as a write, CREATE included. A WITH statement is
  // searched throughout, so one that merely quotes 'update' counts too.
  return !/^\s*WITH\b/i.test(sql) || WRITING_WORD.test(sql);
}

class WatchedExecutor implements SqlExecutor {
  constructor(
    protected readonly inner: SqlExecutor,
    protected readonly wrote: () => void,
  ) {}

  query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    return this.inner.query(table, options);
  }
  async rawQuery(sql: string, args?: SqlValue[]): Promise<SqlRow[]> {
    const rows = await this.inner.rawQuery(sql, args);
    // Rows can come back from a write as well, as with INSERT ... RETURNING.
    if (writesRows(sql)) this.wrote();
    return rows;
  }
  async insert(table: string, values: Record<string, SqlValue | undefined>, conflict?: ConflictMode): Promise<number> {
    const id = await this.inner.insert(table, values, conflict);
    // No row count comes back here, so every insert that resolves is reported.
    this.wrote();
    return id;
  }
  async update(
    table: string,
    values: Record<string, SqlValue | undefined>,
    where?: string,
    whereArgs?: SqlValue[],
  ): Promise<number> {
    const changed = await this.inner.update(table, values, where, whereArgs);
    if (changed > 0) this.wrote();
    return changed;
  }
  async delete(table: string, where?: string, whereArgs?: SqlValue[]): Promise<number> {
    const changed = await this.inner.delete(table, where, whereArgs);
    if (changed > 0) this.wrote();
    return changed;
  }
  async execute(sql: string, args?: SqlValue[]): Promise<void> {
    await this.inner.execute(sql, args);
    if (writesRows(sql)) this.wrote();
  }
}

class WatchedDatabase extends WatchedExecutor implements SqlDatabase {
  constructor(
    private readonly db: SqlDatabase,
    wrote: () => void,
  ) {
    super(db, wrote);
  }

  get path(): string {
    return this.db.path;
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    let changed = false;
    const result = await this.db.transaction((tx) => work(new WatchedExecutor(tx, () => (changed = true))));
    // heard once the rows are committed, never for a rolled-back transaction
    if (changed) this.wrote();
    return result;
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

/** The same database, calling `wrote` after every statement that changed rows (a transaction: once, after commit). */
export function watchWrites(db: SqlDatabase, wrote: () => void): SqlDatabase {
  return new WatchedDatabase(db, wrote);
}
