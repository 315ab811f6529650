import { PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler, sql, type SelectQueryBuilder } from 'kysely';
import pg from 'pg';
import type { PoolClient } from 'pg';
import { DESCRIPTORS, tableOf } from '../recordTables';
import { bind, Dialect, type DialectSeam, type Executor, type QueryDef, type Row } from '../sql';
import { SqlStore } from '../SqlStore';
import { StoreConflictError, StoreMissingParentError } from '../Store';
import { migrate } from './migrate';

// PostgreSQL's side of the one store: statements run on the pool, or on one checked-out connection inside a
// transaction.

const seam: DialectSeam = {
  name: 'postgres',
  inList: (column, list, type) => sql`${sql.ref(column)} = ANY(${list}::${sql.raw(type)}[])`,
  forUpdate: <DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>) => q.forUpdate(),
  forNoKeyUpdate: <DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>) => q.forNoKeyUpdate(),
  octets: (column) => sql<number>`octet_length(${sql.ref(column)})`,
  // The support tables number their rows themselves (identity columns).
  nextSeq: () => undefined,
  listJson(db, kind, where) {
    // The same keys in the same order as a record's JSON form; row_to_json names them after the columns.
    const rows = where(
      db
        .selectFrom(tableOf(kind))
        .select([
          'id',
          ...Object.keys(DESCRIPTORS[kind].columns).map((name) =>
            name === 'color' ? sql`COALESCE("color", '')`.as('color') : sql.ref(name).as(name),
          ),
          'created_at',
          'updated_at',
          ...(kind === 'vault-roots'
            ? [sql`NULL::text`.as('shared_from_email'), sql`NULL::text`.as('share_permission')]
            : []),
        ]),
    );
    return db
      .selectFrom(rows.as('t'))
      .select(sql`'[' || COALESCE(string_agg(row_to_json(t)::text, ',' ORDER BY t.id), '') || ']'`.as('j'));
  },
};

export const POSTGRES = new Dialect(seam, {
  createAdapter: () => new PostgresAdapter(),
  createIntrospector: (db) => new PostgresIntrospector(db),
  createQueryCompiler: () => new PostgresQueryCompiler(),
});

/**
 * The driver's own parser returns BIGINT as a string. Without the override below, an id would
 * arrive as "42" instead of 42, and strict comparisons with numbers would fail.
 */
const INT8_OID = 20;
// Ids and counts are BIGINT; every value the server keeps stays below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * Turns a driver error into one that callers can tell apart: 23505 is a unique violation, 23503 a
 * foreign key violation. Anything else that is not a database error is returned untouched, so an
 * error converted in `querier` can pass through `tx` or `savepoint` again without harm.
 */
function typed(error: unknown): unknown {
  if (!(error instanceof pg.DatabaseError)) return error;
  if (error.code === '23505') return new StoreConflictError('duplicate row');
  if (error.code === '23503') return new StoreMissingParentError('parent row is gone');
  // The error's detail can quote the failing row (a verifier, a note's text); only its code and message go on.
  return Object.assign(new Error(`database: ${error.message}`), { code: error.code });
}

// PostgreSQL text cannot hold U+0000, which SQLite stores as given. Text goes in with U+0000 as ESC + "2" and ESC
// itself as ESC + "1" (ESC is the private-use U+E000), and every read undoes it, so any text comes back unchanged.
const ESC = '\uE000';
/**
 * ESC has to be replaced before U+0000. The other way round, the ESC just written for a U+0000
 * would itself be escaped, giving ESC "1" "2", which reads back as ESC followed by "2".
 */
const encodeText = (s: string) =>
  s.includes(ESC) || s.includes('\u0000') ? s.replaceAll(ESC, `${ESC}1`).replaceAll('\u0000', `${ESC}2`) : s;
/**
 * One pass over the text, so each pair is consumed once: ESC "1" "2" gives ESC and a plain "2",
 * not U+0000. Two separate replacements could mistake the result of the first for a new pair.
 */
const decodeText = (s: string) =>
  s.includes(ESC) ? s.replace(/\uE000([12])/g, (_m, c: string) => (c === '1' ? ESC : '\u0000')) : s;
/** Undoes the encoding inside JSON text built by the database (a NUL becomes its JSON escape). */
const decodeJson = (s: string) =>
  s.includes(ESC) ? s.replace(/\uE000([12])/g, (_m, c: string) => (c === '1' ? ESC : '\\u0000')) : s;

const encode = (value: unknown) => (typeof value === 'string' ? encodeText(value) : value);

/**
 * Changes the row in place and returns it. Only strings directly in a column are decoded; numbers,
 * booleans and nulls stay as the type parsers made them.
 */
function decodeRow(row: Row): Row {
  for (const key in row) {
    const v = row[key];
    if (typeof v === 'string' && v.includes(ESC)) row[key] = decodeText(v);
  }
  return row;
}

class PostgresExecutor implements Executor {
  readonly dialect = POSTGRES;
  /**
   * Numbers the savepoints sp1, sp2 and so on, so nested ones on the same connection have
   * different names. Each view starts again from 0.
   */
  private savepoints = 0;

  constructor(
    private readonly pool: pg.Pool,
    /** Set inside a transaction: everything runs on this connection. */
    private readonly client: PoolClient | null,
  ) {}

  private async exec(q: QueryDef, args: readonly unknown[], decode = true) {
    const p = POSTGRES.prepare(q);
    try {
      const result = await (this.client ?? this.pool).query<Row>(p.sql, bind(p, args, encode));
      if (decode) result.rows.forEach(decodeRow);
      return result;
    } catch (error) {
      throw typed(error);
    }
  }

  async rows(q: QueryDef, args: readonly unknown[] = []): Promise<Row[]> {
    return (await this.exec(q, args)).rows;
  }

  async row(q: QueryDef, args: readonly unknown[] = []): Promise<Row | undefined> {
    return (await this.exec(q, args)).rows[0];
  }

  async run(q: QueryDef, args: readonly unknown[] = []): Promise<number> {
    return (await this.exec(q, args)).rowCount ?? 0;
  }

  async json(q: QueryDef, args: readonly unknown[] = []): Promise<Buffer> {
    // Rows are decoded as they are read; the ESC pairs inside this one text are turned into JSON escapes instead.
    return Buffer.from(decodeJson((await this.exec(q, args, false)).rows[0]!.j as string));
  }

  async transaction<T>(fn: (inside: Executor) => Promise<T>): Promise<T> {
    if (this.client) return this.savepoint(this.client, () => fn(this));
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
    } catch (error) {
      client.release(error as Error);
      throw typed(error);
    }
    let broken: Error | undefined;
    try {
      const result = await fn(new PostgresExecutor(this.pool, client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        broken = rollbackError as Error;
      }
      throw typed(error);
    } finally {
      // A connection that could not even roll back is closed rather than handed to the next request.
      client.release(broken);
    }
  }

  /** Inside an open transaction: `fn` in a savepoint, undone alone when it throws. */
  private async savepoint<T>(client: PoolClient, fn: () => Promise<T>): Promise<T> {
    // After a failed statement PostgreSQL refuses all further ones in the transaction until it is
    // rolled back, at least to a savepoint. This is what lets a caller catch a conflict and carry
    // on. Calls on one view must be awaited in turn: releasing a savepoint also drops those set
    // after it, so overlapping calls would break each other.
    const name = `sp${++this.savepoints}`;
    await client.query(`SAVEPOINT ${name}`);
    try {
      const result = await fn();
      await client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      // Rolling back to a savepoint undoes the work but keeps the savepoint itself, so it is
      // released separately.
      await client.query(`RELEASE SAVEPOINT ${name}`);
      throw typed(error);
    }
  }

  /**
   * The store cannot be used afterwards, as an ended pool hands out no more connections.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }
}

export interface PostgresOptions {
  connectionString: string;
  /** Connections this process keeps open at most. */
  poolSize?: number;
}

/** The store on a PostgreSQL database. */
export class PostgresStore extends SqlStore {
  /** Connects and brings the schema up to date before the first request. */
  static async open(options: PostgresOptions): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.poolSize ?? 10,
      // A request waiting this long for a free connection (database gone, pool exhausted) fails instead of hanging.
      connectionTimeoutMillis: 15_000,
      types,
      application_name: 'kelvora-server',
    });
    // An idle connection dropped by the database must not end the process; the pool opens a new one.
    pool.on('error', (error) => console.error('[server] database connection lost:', error.message));
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStore(new PostgresExecutor(pool, null));
  }
}
