import { Timestamp } from '../../models/Timestamp';
import type { JsonObject } from '../services/OwnHostedApiClient';

/** Readers of server rows: the shapes the app relies on, checked where they matter. */

export function remoteId(row: JsonObject, key = 'id'): number {
  const v = row[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`Server row has no integer "${key}".`);
  return v;
}

/** "" and null both mean no colour. */
export function colorOf(v: string | null | undefined): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** A server time as parsed, without conversion. */
export function remoteTime(row: JsonObject, key: string): Timestamp {
  const v = row[key];
  if (typeof v !== 'string') throw new TypeError(`Server row has no "${key}".`);
  return Timestamp.parse(v);
}

export function optionalRemoteTime(row: JsonObject, key: string): Timestamp | undefined {
  const v = row[key];
  return typeof v === 'string' ? Timestamp.parse(v) : undefined;
}

/** Same instant, whatever zone each was read in. */
export function sameInstant(a: Timestamp, b: Timestamp): boolean {
  return a.micros === b.micros;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "YYYY-MM-DD" from the date's own calendar fields (UTC ones for a UTC value). */
export function dateText(t: Timestamp | undefined): string | null {
  if (!t) return null;
  const d = t.toDate();
  return t.isUtc
    ? `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
    : `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function parseRemoteDate(row: JsonObject, key: string): Timestamp | undefined {
  const v = row[key];
  if (typeof v !== 'string' || v === '') return undefined;
  return /^\d{4}-\d{2}-\d{2}$/.test(v.trim()) ? Timestamp.parseDate(v) : Timestamp.parse(v);
}

export function normalisedName(name: string): string {
  return name.trim().toLowerCase();
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
