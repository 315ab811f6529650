/*
 * Turns table-level calls into SQL and runs them on one driver, one queue turn at a time. Each
 * public statement takes its own turn and is passed to a plain executor, while a transaction holds
 * a single turn from BEGIN to COMMIT or ROLLBACK and gives its callback an executor that goes
 * straight to the driver. Closing also takes a turn, so work queued earlier finishes first and
 * work queued later is rejected.
 */
import type { ConflictMode, QueryOptions, SqlDatabase, SqlExecutor, SqlRow, SqlValue } from './SqlDatabase';
import type { SqlDriver } from './SqlDriver';
import { SerialQueue } from './SerialQueue';
import { deleteStatement, insertStatement, selectStatement, updateStatement } from './sqlText';

/** Statements issued straight on the driver, for use while the queue is held. */
class DriverExecutor implements SqlExecutor {
  constructor(protected readonly driver: SqlDriver) {}

  /**
   * Every statement method reaches the driver through this getter, so a subclass can cut them all
   * off by overriding it.
   */
  protected get live(): SqlDriver {
    return this.driver;
  }

  async query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    const s = selectStatement(table, options);
    return this.live.all(s.sql, s.args);
  }
  async rawQuery(sql: string, args: SqlValue[] = []): Promise<SqlRow[]> {
    return this.live.all(sql, args);
  }
  async insert(table: string, values: Record<string, SqlValue | undefined>, conflict?: ConflictMode): Promise<number> {
    const s = insertStatement(table, values, conflict);
    return (await this.live.run(s.sql, s.args)).lastInsertRowid;
  }
  async update(
    table: string,
    values: Record<string, SqlValue | undefined>,
    where?: string,
    whereArgs?: SqlValue[],
  ): Promise<number> {
    const s = updateStatement(table, values, where, whereArgs);
    return (await this.live.run(s.sql, s.args)).changes;
  }
  async delete(table: string, where?: string, whereArgs?: SqlValue[]): Promise<number> {
    const s = deleteStatement(table, where, whereArgs);
    return (await this.live.run(s.sql, s.args)).changes;
  }
  async execute(sql: string, args: SqlValue[] = []): Promise<void> {
    // Without arguments the text goes to exec, which accepts several statements at once; with
    // arguments it goes to run so that they can be bound.
    if (args.length === 0) await this.live.exec(sql);
    else await this.live.run(sql, args);
  }
}

/**
 * The executor a transaction's callback gets. It stops working when the transaction ends,
 * so a statement the callback forgot to await cannot slip in outside the queue.
 */
class TransactionExecutor extends DriverExecutor {
  private ended = false;

  end(): void {
    this.ended = true;
  }

  protected override get live(): SqlDriver {
    // The getter is read inside async methods, so a late statement gets a rejected promise rather
    // than a synchronous throw.
    if (this.ended) throw new Error('The transaction has already ended.');
    return this.driver;
  }
}

/**
 * One connection, one queue: every statement and every transaction waits its turn,
 * so a transaction's statements are never interleaved with anyone else's.
 */
export class QueuedDatabase implements SqlDatabase {
  private readonly queue = new SerialQueue();
  private readonly direct: DriverExecutor;
  private closed = false;

  constructor(
    readonly path: string,
    private readonly driver: SqlDriver,
  ) {
    this.direct = new DriverExecutor(driver);
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      // Checked when the task's turn comes, not when it is queued, because a close() ahead of it
      // in the queue may have run in the meantime.
      if (this.closed) throw new Error('The database is closed.');
      return task();
    });
  }

  query(table: string, options?: QueryOptions) {
    return this.enqueue(() => this.direct.query(table, options));
  }
  rawQuery(sql: string, args?: SqlValue[]) {
    return this.enqueue(() => this.direct.rawQuery(sql, args));
  }
  insert(table: string, values: Record<string, SqlValue | undefined>, conflict?: ConflictMode) {
    return this.enqueue(() => this.direct.insert(table, values, conflict));
  }
  update(table: string, values: Record<string, SqlValue | undefined>, where?: string, whereArgs?: SqlValue[]) {
    return this.enqueue(() => this.direct.update(table, values, where, whereArgs));
  }
  delete(table: string, where?: string, whereArgs?: SqlValue[]) {
    return this.enqueue(() => this.direct.delete(table, where, whereArgs));
  }
  execute(sql: string, args?: SqlValue[]) {
    return this.enqueue(() => this.direct.execute(sql, args));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      // IMMEDIATE takes SQLite's write lock at once instead of at the first write. It stands
      // outside the try because a failed BEGIN leaves nothing to roll back.
      await this.driver.run('BEGIN IMMEDIATE', []);
      const tx = new TransactionExecutor(this.driver);
      let result: T;
      try {
        // The callback must issue its statements on tx. Awaiting a method of the database itself
        // would wait for a turn that comes only after this transaction, so neither would finish.
        result = await work(tx);
        await this.driver.run('COMMIT', []);
      } catch (error) {
        // also after a failed COMMIT: the connection must not stay inside the transaction
        await this.driver.run('ROLLBACK', []).catch(() => undefined);
        throw error;
      } finally {
        tx.end();
      }
      return result;
    });
  }

  close(): Promise<void> {
    return this.queue.run(async () => {
      // A second close() resolves without touching the driver again.
      if (this.closed) return;
      this.closed = true;
      await this.driver.close();
    });
  }
}
