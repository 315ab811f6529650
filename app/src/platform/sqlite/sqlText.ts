/*
 * Builds SQL text together with the arguments for its placeholders, in the order the placeholders
 * appear. Table names and the column names of lists and value records pass through one identifier
 * check before they enter the text. Conditions and orderings are inserted as written, so they must
 * be SQL from code, with their values in whereArgs.
 */
import type { QueryOptions, SqlValue, ConflictMode } from './SqlDatabase';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Table and column names are code, never user input; refuse anything that is not a plain identifier. */
export function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Invalid SQL identifier: ${name}`);
  return name;
}

export interface Statement {
  sql: string;
  args: SqlValue[];
}

export function selectStatement(table: string, o: QueryOptions = {}): Statement {
  const cols = o.columns && o.columns.length > 0 ? o.columns.map(identifier).join(', ') : '*';
  let sql = `SELECT ${cols} FROM ${identifier(table)}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  if (o.orderBy) sql += ` ORDER BY ${o.orderBy}`;
  // A copy, so adding the limit leaves the caller's array alone. With where 'a = ?', whereArgs [5]
  // and limit 10, the arguments become [5, 10].
  const args = [...(o.whereArgs ?? [])];
  if (o.limit !== undefined) {
    sql += ' LIMIT ?';
    args.push(o.limit);
  }
  return { sql, args };
}

function definedEntries(values: Record<string, SqlValue | undefined>): [string, SqlValue][] {
  // Undefined means not given, while null is a value: { a: 1, b: undefined, c: null } keeps a and
  // c, so an insert leaves b to its default and an update does not touch it.
  return Object.entries(values).filter((e): e is [string, SqlValue] => e[1] !== undefined);
}

export function insertStatement(
  table: string,
  values: Record<string, SqlValue | undefined>,
  conflict: ConflictMode = 'abort',
): Statement {
  const entries = definedEntries(values);
  const verb = conflict === 'replace' ? 'INSERT OR REPLACE' : 'INSERT';
  // SQLite does not accept an empty column list, so a row without values needs this form.
  if (entries.length === 0) return { sql: `${verb} INTO ${identifier(table)} DEFAULT VALUES`, args: [] };
  const cols = entries.map(([k]) => identifier(k)).join(', ');
  const marks = entries.map(() => '?').join(', ');
  return { sql: `${verb} INTO ${identifier(table)} (${cols}) VALUES (${marks})`, args: entries.map(([, v]) => v) };
}

export function updateStatement(
  table: string,
  values: Record<string, SqlValue | undefined>,
  where?: string,
  whereArgs: SqlValue[] = [],
): Statement {
  const entries = definedEntries(values);
  if (entries.length === 0) throw new Error('Nothing to update');
  const sets = entries.map(([k]) => `${identifier(k)} = ?`).join(', ');
  let sql = `UPDATE ${identifier(table)} SET ${sets}`;
  if (where) sql += ` WHERE ${where}`;
  // The SET placeholders come before those of the condition, so the new values must come first.
  return { sql, args: [...entries.map(([, v]) => v), ...whereArgs] };
}

/**
 * Without a condition, or with an empty one, this deletes every row of the table.
 */
export function deleteStatement(table: string, where?: string, whereArgs: SqlValue[] = []): Statement {
  let sql = `DELETE FROM ${identifier(table)}`;
  if (where) sql += ` WHERE ${where}`;
  return { sql, args: [...whereArgs] };
}
