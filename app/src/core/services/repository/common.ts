import { Timestamp, toDbTimestamp } from '../../../models/Timestamp';
import type { SqlExecutor, SqlRow } from '../../../platform/sqlite/SqlDatabase';

/** Every area function runs on whatever executor it is given: the database, or a transaction's. */
export type Sql = SqlExecutor;

/** "Now" as the database stores it. */
export function nowText(): string {
  return toDbTimestamp(Timestamp.now());
}

export function first(rows: SqlRow[]): SqlRow | undefined {
  return rows.length > 0 ? rows[0] : undefined;
}

/** A record map for an insert that lets the database assign the id. */
export function withoutId<T extends Record<string, unknown>>(map: T): Omit<T, 'id'> {
  const { id: _id, ...rest } = map;
  void _id;
  return rest;
}

/** Only the integer 1 is true. */
export function isOne(v: unknown): boolean {
  return v === 1;
}
