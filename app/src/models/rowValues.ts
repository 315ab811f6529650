/*
 * Reads typed values out of loosely typed database rows for the record classes. The optional
 * readers turn null or a missing column into undefined and hand anything else to their strict
 * counterparts, so a wrong type still throws.
 */
import { fromDbTimestamp, type Timestamp } from './Timestamp';

/** A row as the database hands it over, or as a record writes it. */
export type RowMap = Record<string, unknown>;

export class RowFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RowFormatError';
  }
}

export function requireInt(row: RowMap, key: string): number {
  const v = row[key];
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  // Drivers may return integers as bigint; the conversion is exact up to 2^53 - 1.
  if (typeof v === 'bigint') return Number(v);
  throw new RowFormatError(`Expected an integer in "${key}"`);
}

export function optionalInt(row: RowMap, key: string): number | undefined {
  const v = row[key];
  return v === null || v === undefined ? undefined : requireInt(row, key);
}

export function requireText(row: RowMap, key: string): string {
  const v = row[key];
  if (typeof v === 'string') return v;
  throw new RowFormatError(`Expected text in "${key}"`);
}

export function optionalText(row: RowMap, key: string): string | undefined {
  const v = row[key];
  return v === null || v === undefined ? undefined : requireText(row, key);
}

/** Only the integer 1 is true; missing or null is false. */
export function flag(row: RowMap, key: string): boolean {
  // Both forms are compared because 1 === 1n is false in JavaScript.
  return row[key] === 1 || row[key] === 1n;
}

export function requireFlag(row: RowMap, key: string): boolean {
  if (row[key] === null || row[key] === undefined) throw new RowFormatError(`Expected 0 or 1 in "${key}"`);
  // Called only to throw on text or fractions, which flag alone would quietly read as false.
  requireInt(row, key);
  return flag(row, key);
}

export function requireTimestamp(row: RowMap, key: string): Timestamp {
  // A column that is not text throws RowFormatError, but text that is no valid date throws the
  // parser's RangeError.
  return fromDbTimestamp(requireText(row, key));
}

export function optionalTimestamp(row: RowMap, key: string): Timestamp | undefined {
  const t = optionalText(row, key);
  return t === undefined ? undefined : fromDbTimestamp(t);
}

export function boolToInt(b: boolean): number {
  return b ? 1 : 0;
}
