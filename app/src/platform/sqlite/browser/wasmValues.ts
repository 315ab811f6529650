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
 * One row's values read straight from the WebAssembly exports: the object API's get() checks and
 * converts every value on its way, and finds each string's end byte by byte, which made reading
 * rows most of a query's time. Text length comes from SQLite instead.
 */
export function readRow(sqlite3: Sqlite3, s: Stmt, count: number): SqlValue[] {
  const x = sqlite3.wasm.exports as Exports;
  const p = Number(s.pointer);
  const row = new Array<SqlValue>(count);
  for (let i = 0; i < count; i++) {
    switch (x.sqlite3_column_type(p, i)) {
      case 1: {
        // an integer as a double is exact up to 2^53; anything larger goes the careful way
        const d = x.sqlite3_column_double(p, i);
        row[i] = Number.isSafeInteger(d) ? d : (s.get(i) as SqlValue);
        break;
      }
      case 2:
        row[i] = x.sqlite3_column_double(p, i);
        break;
      case 3: {
        const at = Number(x.sqlite3_column_text(p, i));
        row[i] = decoder.decode(sqlite3.wasm.heap8u().subarray(at, at + x.sqlite3_column_bytes(p, i)));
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
