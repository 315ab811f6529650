import Database from 'better-sqlite3';
import type { Database as Db, Statement } from 'better-sqlite3';
import { sql, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, type SelectQueryBuilder } from 'kysely';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { latestVersion, MIGRATIONS } from '../migrations';
import { tableOf } from '../recordTables';
import { bind, Dialect, type DialectSeam, type Executor, type Prepared, type QueryDef, type Row } from '../sql';
import { SqlStore } from '../SqlStore';
import { StoreConflictError, StoreMissingParentError, type Store } from '../Store';
import { SCHEMA_SQL, WIRE_KINDS, wireObject } from './schema';

// SQLite's side of the one store: better-sqlite3 answers synchronously, so a statement runs inside the call and the
// promise is settled when it returns; statements are prepared once per connection.

const seam: DialectSeam = {
  name: 'sqlite',
  inList: (column, list) => sql`${sql.ref(column)} IN (SELECT value FROM json_each(${list}))`,
  // BEGIN IMMEDIATE holds the file's write lock for the whole transaction.
  forUpdate: <DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>) => q,
  forNoKeyUpdate: <DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>) => q,
  octets: (column) => sql<number>`length(CAST(${sql.ref(column)} AS BLOB))`,
  nextSeq: (table) => sql<number>`(SELECT COALESCE(MAX(seq), 0) + 1 FROM ${sql.table(table)})`,
  listJson(db, kind, where) {
    const table = tableOf(kind);
    // Rows keep their wire form (written by triggers); a row without one is rendered here instead of left out.
    // As a BLOB the text arrives as its UTF-8 bytes, without a JavaScript string in between.
    // Kinds no list sends whole keep no wire form: every row is rendered.
    const wire = WIRE_KINDS.includes(kind) ? sql.ref('wire') : sql`NULL`;
    const rows = where(db.selectFrom(table).select(['id', wire.as('wire')])).orderBy('id');
    return db.selectFrom(rows.as('t')).select(
      sql`CAST('[' || COALESCE(group_concat(COALESCE(t.wire,
          (SELECT ${sql.raw(wireObject(kind))} FROM ${sql.table(table)} r WHERE r.id = t.id)), ','), '') || ']' AS BLOB)`.as(
        'j',
      ),
    );
  },
};

export const SQLITE = new Dialect(seam, {
  createAdapter: () => new SqliteAdapter(),
  createIntrospector: (db) => new SqliteIntrospector(db),
  createQueryCompiler: () => new SqliteQueryCompiler(),
});

/** SQLite binds numbers, texts, bytes and null: a boolean goes in as 0/1, a list as its JSON text. */
function encode(value: unknown): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (Array.isArray(value)) return JSON.stringify(value);
  return value;
}

function typed(error: unknown): unknown {
  const code = (error as { code?: string }).code;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
    return new StoreConflictError('duplicate row');
  if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return new StoreMissingParentError('parent row is gone');
  return error;
}

/** BEGIN found the write lock held by another process; nothing ran. */
class LockBusyError extends Error {}

/**
 * Also accepts extended codes such as SQLITE_BUSY_SNAPSHOT. Reads the code defensively, since
 * anything can be thrown.
 */
function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_'));
}

/** The file and its one connection, shared by the executor outside transactions and the one inside. */
class Connection {
  readonly statements = new Map<Prepared, Statement>();
  /** Set while a transaction is open: statements from outside it wait until it ends. */
  gate: Promise<void> | null = null;
  savepoints = 0;

  constructor(readonly db: Db) {}

  stmt(q: QueryDef): [Statement, Prepared] {
    const p = SQLITE.prepare(q);
    let statement = this.statements.get(p);
    if (!statement) {
      statement = this.db.prepare(p.sql);
      this.statements.set(p, statement);
    }
    return [statement, p];
  }
}

class SqliteExecutor implements Executor {
  readonly dialect = SQLITE;

  constructor(
    private readonly conn: Connection,
    /** Runs inside the open transaction: never waits for it. */
    private readonly inside: boolean,
  ) {}

  private call<T>(q: QueryDef, args: readonly unknown[], step: (s: Statement, params: unknown[]) => T): Promise<T> {
    if (!this.inside && this.conn.gate) return this.conn.gate.then(() => this.call(q, args, step));
    try {
      const [statement, p] = this.conn.stmt(q);
      return Promise.resolve(step(statement, bind(p, args, encode)));
    } catch (error) {
      return Promise.reject(typed(error));
    }
  }

  rows(q: QueryDef, args: readonly unknown[] = []): Promise<Row[]> {
    return this.call(q, args, (s, params) => s.all(...params) as Row[]);
  }

  row(q: QueryDef, args: readonly unknown[] = []): Promise<Row | undefined> {
    return this.call(q, args, (s, params) => s.get(...params) as Row | undefined);
  }

  run(q: QueryDef, args: readonly unknown[] = []): Promise<number> {
    return this.call(q, args, (s, params) => s.run(...params).changes);
  }

  json(q: QueryDef, args: readonly unknown[] = []): Promise<Buffer> {
    return this.call(q, args, (s, params) => (s.get(...params) as { j: Buffer }).j);
  }

  /**
   * One connection serves every request, so a transaction spanning awaits keeps the others out until it ends: they
   * wait on the gate meanwhile (see docs/server.md). Inside one, a transaction is a savepoint.
   */
  async transaction<T>(fn: (inside: Executor) => Promise<T>): Promise<T> {
    const { db } = this.conn;
    if (this.inside) {
      const name = `sp${++this.conn.savepoints}`;
      return this.within(fn, `SAVEPOINT ${name}`, `RELEASE ${name}`, `ROLLBACK TO ${name}; RELEASE ${name}`);
    }
    // The check and the claim happen in one step: nothing runs between them.
    while (this.conn.gate) await this.conn.gate;
    let open!: () => void;
    this.conn.gate = new Promise<void>((resolve) => (open = resolve));
    try {
      try {
        db.exec('BEGIN IMMEDIATE');
      } catch (error) {
        throw isBusy(error) ? new LockBusyError() : error;
      }
      return await this.within(fn, null, 'COMMIT', 'ROLLBACK');
    } finally {
      this.conn.gate = null;
      open();
    }
  }

  private async within<T>(
    fn: (inside: Executor) => Promise<T>,
    begin: string | null,
    commit: string,
    rollback: string,
  ): Promise<T> {
    const { db } = this.conn;
    if (begin) db.exec(begin);
    let result: T;
    try {
      result = await fn(new SqliteExecutor(this.conn, true));
    } catch (error) {
      if (db.inTransaction) db.exec(rollback);
      throw typed(error);
    }
    db.exec(commit);
    return result;
  }

  async close(): Promise<void> {
    this.conn.db.close();
  }
}

/** Brings the file to the newest schema in one immediate transaction (see ../migrations.ts). */
function migrate(db: Db): void {
  const latest = latestVersion('sqlite');
  const stored = db.pragma('user_version', { simple: true }) as number;
  if (stored > latest) {
    throw new Error(`The database was written by a newer server (version ${stored}); this one reads ${latest}.`);
  }
  db.transaction(() => {
    // 0: a new file, which SCHEMA_SQL creates whole.
    const steps = stored === 0 ? [] : MIGRATIONS.filter((m) => m.version > stored);
    for (const m of steps) if (m.sqlite?.before) db.exec(m.sqlite.before);
    db.exec(SCHEMA_SQL);
    for (const m of steps) if (m.sqlite?.after) db.exec(m.sqlite.after);
    db.pragma(`user_version = ${latest}`);
  }).immediate();
}

function openFile(path: string): Db {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  // SQLite gives its -wal and -shm files the mode of the database file: only the server's user reads any.
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** The store on a SQLite file, created or brought up to date as it opens. */
export class SqliteStore extends SqlStore {
  private readonly db: Db;

  constructor(path: string) {
    const db = openFile(path);
    super(new SqliteExecutor(new Connection(db), false));
    this.db = db;
  }

  /**
   * Lets a write that finds the file locked by another process fail at once (SQLITE_BUSY, nothing done) instead
   * of sleeping inside SQLite, which would stop this process's event loop; `serialised` retries it after a
   * pause in which other requests run.
   */
  failWhenLocked(): void {
    this.db.pragma('busy_timeout = 0');
  }
}

/** As long as SQLite's own busy timeout was (5 s), then the lock error goes to the caller. */
const LOCK_WAIT_MS = 5000;

/**
 * Runs `attempt` again while it fails for a lock held by another process. Every store method writes at most once
 * outside a transaction, and a statement refused for the lock changed nothing, so a repeat does nothing twice.
 */
async function untilUnlocked<T>(attempt: () => Promise<T>, locked: (error: unknown) => boolean): Promise<T> {
  // Set once for all tries, so the limit covers the whole call, including time an attempt spends
  // queued behind this process's own transaction. At least one attempt is made.
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (let tries = 0; ; tries++) {
    try {
      return await attempt();
    } catch (error) {
      // Other errors leave at once. LockBusyError is internal, so callers get an ordinary error
      // with the SQLITE_BUSY code in its place.
      if (!locked(error) || Date.now() > deadline) throw error instanceof LockBusyError ? busyError() : error;
      // First a turn of the event loop (the holder's commit takes tens of microseconds), then a timer tick.
      await new Promise((resolve) => (tries === 0 ? setImmediate(resolve) : setTimeout(resolve, 1)));
    }
  }
}

/**
 * Has the same code as SQLite's own lock error, so callers can treat both alike.
 */
function busyError(): Error {
  return Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
}

/**
 * The store as the server uses it: a write that finds the file locked by another process is tried again after a
 * pause instead of blocking the event loop. (Calls made while a transaction is open wait for it in the executor.)
 */
export function serialised(inner: SqliteStore): Store {
  inner.failWhenLocked();
  return new Proxy(inner, {
    get(target, prop) {
      const value = Reflect.get(target, prop, target) as unknown;
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => Promise<unknown>;
      // Only a refused BEGIN is tried again: once a transaction's `fn` has run, its failure is the caller's.
      const locked =
        prop === 'transaction'
          ? (error: unknown) => error instanceof LockBusyError
          : (error: unknown) => isBusy(error) || error instanceof LockBusyError;
      return (...args: unknown[]) => untilUnlocked(() => method.apply(target, args), locked);
    },
  }) as Store;
}
