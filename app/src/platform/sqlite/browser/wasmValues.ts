// Values in and out of SQLite's WebAssembly build, straight through its exports: the object
// API checks and converts every value on its way, which was most of a small statement's time.
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../SqlDatabase';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
export type Db = InstanceType<Pool['OpfsSAHPoolDb']>;
export type Stmt = ReturnType<Db['prepare']>;

type Exports = Record<
  | 'sqlite3_column_type'
  | 'sqlite3_column_double'
  | 'sqlite3_column_text'
  | 'sqlite3_column_blob'
  | 'sqlite3_column_bytes',
  (stmt: number, column: number) => number
> &
  Record<'sqlite3_bind_parameter_count', (stmt: number) => number> &
  Record<'sqlite3_stmt_status', (stmt: number, op: number, reset: number) => number> &
  Record<
    'sqlite3_step' | 'sqlite3_reset' | 'sqlite3_clear_bindings' | 'sqlite3_column_count',
    (stmt: number) => number
  > &
  Record<'sqlite3_bind_null', (stmt: number, index: number) => number> &
  Record<'sqlite3_bind_int' | 'sqlite3_bind_double', (stmt: number, index: number, value: number) => number> &
  Record<'sqlite3_bind_int64', (stmt: number, index: number, value: bigint) => number> &
  Record<
    'sqlite3_bind_text' | 'sqlite3_bind_blob',
    (stmt: number, index: number, at: number, bytes: number, destructor: number) => number
  >;

const encoder = new TextEncoder();
// SQLite copies what it is given (SQLITE_TRANSIENT), so one buffer serves every value
const TRANSIENT = -1;
let scratch = { at: 0, size: 0 };

function scratchOf(sqlite3: Sqlite3, size: number): number {
  if (scratch.size < size) {
    if (scratch.at) sqlite3.wasm.dealloc(scratch.at);
    const grown = Math.max(size, 2 * scratch.size, 4096);
    scratch = { at: Number(sqlite3.wasm.alloc(grown)), size: grown };
  }
  return scratch.at;
}

/** Binds the values straight through the exports; anything unusual goes through the object API. */
export function bindArgs(sqlite3: Sqlite3, db: Db, s: Stmt, args: SqlValue[]): void {
  const x = sqlite3.wasm.exports as Exports;
  const p = Number(s.pointer);
  if (args.length !== x.sqlite3_bind_parameter_count(p)) {
    s.bind(args);
    return;
  }
  for (let i = 0; i < args.length; i++) {
    const v = args[i];
    const n = i + 1;
    let rc: number;
    if (v === null || v === undefined) rc = x.sqlite3_bind_null(p, n);
    else if (typeof v === 'number') {
      if ((v | 0) === v) rc = x.sqlite3_bind_int(p, n, v);
      else if (Number.isSafeInteger(v)) rc = x.sqlite3_bind_int64(p, n, BigInt(v));
      else rc = x.sqlite3_bind_double(p, n, v);
    } else if (typeof v === 'string') {
      const at = scratchOf(sqlite3, v.length * 3 + 1);
      const { written } = encoder.encodeInto(v, sqlite3.wasm.heap8u().subarray(at, at + scratch.size));
      rc = x.sqlite3_bind_text(p, n, at, written, TRANSIENT);
    } else if (v instanceof Uint8Array) {
      const at = scratchOf(sqlite3, v.byteLength + 1);
      sqlite3.wasm.heap8u().set(v, at);
      rc = x.sqlite3_bind_blob(p, n, at, v.byteLength, TRANSIENT);
    } else {
      s.bind(args);
      return;
    }
    if (rc !== 0) sqlite3.oo1.DB.checkRc(db, rc);
  }
}

const decoder = new TextDecoder();

/**
 * The ASCII text of one result, copied out as it is read and decoded with one call at the end:
 * a decoder call per value cost more than everything else about reading it. In ASCII a byte is
 * a character, so each value is a slice of the one string. Other text is decoded on its own.
 */
class AsciiText {
  private bytes = new Uint8Array(16_384);
  private used = 0;
  private rows: SqlValue[][] = [];
  private columns: number[] = [];
  private ends: number[] = [];

  /** False when the value is not ASCII; the caller decodes it itself. */
  add(heap: Uint8Array, at: number, length: number, row: SqlValue[], column: number): boolean {
    for (let k = at, end = at + length; k < end; k++) if (heap[k]! > 0x7f) return false;
    if (this.used + length > this.bytes.byteLength) {
      const grown = new Uint8Array(Math.max(2 * this.bytes.byteLength, this.used + length));
      grown.set(this.bytes.subarray(0, this.used));
      this.bytes = grown;
    }
    this.bytes.set(heap.subarray(at, at + length), this.used);
    this.used += length;
    this.rows.push(row);
    this.columns.push(column);
    this.ends.push(this.used);
    return true;
  }

  /** Puts every gathered value in its place, and empties the gatherer for the next result. */
  finish(): void {
    if (this.rows.length > 0) {
      const all = decoder.decode(this.bytes.subarray(0, this.used));
      let start = 0;
      for (let i = 0; i < this.rows.length; i++) {
        const end = this.ends[i]!;
        this.rows[i]![this.columns[i]!] = all.slice(start, end);
        start = end;
      }
    }
    this.used = 0;
    this.rows.length = 0;
    this.columns.length = 0;
    this.ends.length = 0;
    // a large result's buffer is not kept
    if (this.bytes.byteLength > 1 << 22) this.bytes = new Uint8Array(16_384);
  }
}

const asciiText = new AsciiText();

/**
 * One row's values read straight from the WebAssembly exports: the object API's get() checks and
 * converts every value on its way, and finds each string's end byte by byte, which made reading
 * rows most of a query's time. Text length comes from SQLite instead; ASCII text is filled in
 * by `asciiText.finish()`.
 */
function readRow(sqlite3: Sqlite3, p: number, count: number): SqlValue[] {
  const x = sqlite3.wasm.exports as Exports;
  const row = new Array<SqlValue>(count);
  for (let i = 0; i < count; i++) {
    switch (x.sqlite3_column_type(p, i)) {
      case 1: {
        // an integer as a double is exact up to 2^53; anything larger goes the careful way
        const d = x.sqlite3_column_double(p, i);
        row[i] = Number.isSafeInteger(d) ? d : (sqlite3.capi.sqlite3_column_int64(p, i) as unknown as SqlValue);
        break;
      }
      case 2:
        row[i] = x.sqlite3_column_double(p, i);
        break;
      case 3: {
        const at = Number(x.sqlite3_column_text(p, i));
        const length = x.sqlite3_column_bytes(p, i);
        const heap = sqlite3.wasm.heap8u();
        row[i] = null;
        if (!asciiText.add(heap, at, length, row, i)) row[i] = decoder.decode(heap.subarray(at, at + length));
        break;
      }
      case 4: {
        const at = Number(x.sqlite3_column_blob(p, i));
        row[i] = sqlite3.wasm.heap8u().slice(at, at + x.sqlite3_column_bytes(p, i));
        break;
      }
      default:
        row[i] = null;
    }
  }
  return row;
}

const SQLITE_STMTSTATUS_REPREPARE = 5;
const names = new WeakMap<Stmt, { reprepares: number; columns: string[] }>();

/**
 * A statement's column names, read once: asking for them on every run cost more than a small
 * query itself. SQLite re-prepares a statement whose tables changed, which may change its
 * columns, and counts each time it did; a changed count reads the names again.
 */
export function columnNames(sqlite3: Sqlite3, s: Stmt, count: number): string[] {
  const x = sqlite3.wasm.exports as Exports;
  const reprepares = x.sqlite3_stmt_status(Number(s.pointer), SQLITE_STMTSTATUS_REPREPARE, 0);
  const known = names.get(s);
  if (known && known.reprepares === reprepares && known.columns.length === count) return known.columns;
  const columns = s.getColumnNames();
  names.set(s, { reprepares, columns });
  return columns;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

/**
 * Runs a statement and collects its rows. Stepping through the exports skips the object API's
 * wrapper, whose checks cost more per row than SQLite's own step.
 */
export function stepRows(sqlite3: Sqlite3, db: Db, s: Stmt): { count: number; rows: SqlValue[][] } {
  const x = sqlite3.wasm.exports as Exports;
  const p = Number(s.pointer);
  const rows: SqlValue[][] = [];
  // counted after the first step, which re-prepares a statement whose tables changed
  let count = -1;
  try {
    for (;;) {
      const rc = x.sqlite3_step(p);
      if (rc === SQLITE_DONE) break;
      if (rc !== SQLITE_ROW) sqlite3.oo1.DB.checkRc(db, rc);
      if (count < 0) count = x.sqlite3_column_count(p);
      rows.push(readRow(sqlite3, p, count));
    }
  } finally {
    // also after a failed step, so the gatherer starts empty for the next result
    asciiText.finish();
    // an error was already thrown by the step; the reset would only repeat it
    x.sqlite3_reset(p);
    x.sqlite3_clear_bindings(p);
  }
  return { count, rows };
}
