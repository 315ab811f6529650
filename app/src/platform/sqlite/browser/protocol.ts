import type { SqlRow, SqlValue } from '../SqlDatabase';
import type { RunResult } from '../SqlDriver';

export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'all'; handle: number; sql: string; args: SqlValue[] }
  | { id: number; op: 'run'; handle: number; sql: string; args: SqlValue[] }
  | { id: number; op: 'exec'; handle: number; sql: string }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'delete'; path: string };

export type WorkerResult = number | SqlRow[] | RunResult | null;

export type WorkerResponse =
  | { id: number; ok: true; result: WorkerResult }
  | { id: number; ok: false; message: string };
