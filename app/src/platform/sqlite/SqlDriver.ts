import type { SqlRow, SqlValue } from './SqlDatabase';

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** The few primitives a platform's SQLite binding must offer; everything else is built on them. */
export interface SqlDriver {
  all(sql: string, args: SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, args: SqlValue[]): Promise<RunResult>;
  /** Several statements without arguments. */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}
