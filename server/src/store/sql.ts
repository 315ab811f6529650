import { DummyDriver, Kysely } from 'kysely';
import type { Compilable, Dialect as KyselyDialect, RawBuilder, SelectQueryBuilder, SqlBool } from 'kysely';
import type { RecordKind } from './Store';
import type { Database, RecordRow } from './tables';

// What the one store needs from a database: the query builder of its dialect, the few places where the dialects
// differ, and something that runs compiled statements. Every query is built and compiled once per dialect; a call
// only fills in its arguments (docs/server.md, "One store over a query builder").

export type Row = Record<string, unknown>;

/** A parameter of a query compiled once: filled in from the arguments of each call, by position. */
class Arg {
  constructor(readonly index: number) {}
}

/** The `index`-th argument of the call, in a query definition (typed to fit wherever a value goes). */
export const $ = (index: number): never => new Arg(index) as never;

type Build = (db: Kysely<Database>, dialect: Dialect) => Compilable;

/** A query as written once for both databases. */
export interface QueryDef {
  readonly build: Build;
}

export const query = (build: Build): QueryDef => ({ build });

const keyedDefs = new Map<string, QueryDef>();

/** A query whose shape depends on values from a closed set (a record kind, the parts of a filter), by that key. */
export function keyed(key: string, build: Build): QueryDef {
  let def = keyedDefs.get(key);
  if (!def) {
    def = { build };
    keyedDefs.set(key, def);
  }
  return def;
}

/** A compiled statement: its text and, per parameter, the argument it takes or a constant. */
export interface Prepared {
  readonly sql: string;
  readonly slots: ReadonlyArray<number | { value: unknown }>;
}

/** The parameters of one call, each passed through the database's own encoding. */
export function bind(p: Prepared, args: readonly unknown[], encode: (value: unknown) => unknown): unknown[] {
  const out = new Array<unknown>(p.slots.length);
  for (let i = 0; i < p.slots.length; i++) {
    const slot = p.slots[i]!;
    out[i] = encode(typeof slot === 'number' ? args[slot] : slot.value);
  }
  return out;
}

/** The dialect's differences, in one place. */
export interface DialectSeam {
  readonly name: 'sqlite' | 'postgres';
  /** `column` is one of a list bound as one parameter, so the statement text is the same for any length. */
  inList(column: string, list: never, type: 'bigint' | 'text'): RawBuilder<SqlBool>;
  /** Locks the rows read until the transaction ends, where the database locks rows (SQLite locks the file). */
  forUpdate<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O>;
  /**
   * The same, for a row that stays (`FOR NO KEY UPDATE`): it does not wait for, nor block, the key-share locks that
   * inserts of rows pointing at it take, so a transaction that inserted such a row first cannot deadlock on it.
   */
  forNoKeyUpdate<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O>;
  /** The UTF-8 bytes of a text column (more than its characters exactly when it holds non-ASCII). */
  octets(column: string): RawBuilder<number>;
  /** The value of a support row's order column where the database does not number them itself. */
  nextSeq(table: 'support_tickets' | 'support_messages'): RawBuilder<number> | undefined;
  /** One row, column `j`: the JSON array of the wire forms of the rows `where` picks, in id order. */
  listJson(
    db: Kysely<Database>,
    kind: RecordKind,
    where: <O>(rows: SelectQueryBuilder<Database, 'notes', O>) => SelectQueryBuilder<Database, 'notes', O>,
  ): Compilable;
}

export class Dialect {
  private readonly prepared = new Map<QueryDef, Prepared>();
  /** Builds and compiles only: the executors run what it compiles. */
  readonly db: Kysely<Database>;

  constructor(
    readonly seam: DialectSeam,
    compiler: Omit<KyselyDialect, 'createDriver'>,
  ) {
    this.db = new Kysely<Database>({ dialect: { ...compiler, createDriver: () => new DummyDriver() } });
  }

  get name() {
    return this.seam.name;
  }

  prepare(def: QueryDef): Prepared {
    let p = this.prepared.get(def);
    if (!p) {
      const compiled = def.build(this.db, this).compile();
      p = {
        sql: compiled.sql,
        slots: compiled.parameters.map((v) => (v instanceof Arg ? v.index : { value: v })),
      };
      this.prepared.set(def, p);
    }
    return p;
  }
}

/** Runs compiled statements on one database, on its shared connection(s) or inside one transaction. */
export interface Executor {
  readonly dialect: Dialect;
  rows(q: QueryDef, args?: readonly unknown[]): Promise<Row[]>;
  row(q: QueryDef, args?: readonly unknown[]): Promise<Row | undefined>;
  /** The number of rows the statement changed. */
  run(q: QueryDef, args?: readonly unknown[]): Promise<number>;
  /** The JSON text of column `j` of the one row, as UTF-8 bytes. */
  json(q: QueryDef, args?: readonly unknown[]): Promise<Buffer>;
  /** `fn` in one transaction (a savepoint when one is open), on an executor bound to it. */
  transaction<T>(fn: (inside: Executor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export type { RecordRow };
