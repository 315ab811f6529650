import type { SqlValue } from '../SqlDatabase';
import type { RunResult } from '../SqlDriver';

/** One statement of a batch: `all` returns rows, `run` the change count and row id, `exec` runs a script. */
export interface BatchStatement {
  kind: 'all' | 'run' | 'exec';
  sql: string;
  args: SqlValue[];
}

/** Query rows as value arrays under one column list: far cheaper to build and to pass between threads. */
export interface RowSet {
  columns: string[];
  rows: SqlValue[][];
}

/** Each statement of a batch succeeds or fails on its own, as if it had been sent alone. */
export type BatchOutcome = { ok: true; result: RowSet | RunResult | null } | { ok: false; message: string };

export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'batch'; handle: number; statements: BatchStatement[] }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'delete'; path: string }
  /** From then on requests may also come through this buffer (see SharedLane). */
  | { id: number; op: 'share'; buffer: SharedArrayBuffer };

export type WorkerResult = number | BatchOutcome[] | null;

export type WorkerResponse =
  { id: number; ok: true; result: WorkerResult } | { id: number; ok: false; message: string };
