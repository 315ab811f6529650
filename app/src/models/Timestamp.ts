/**
 * A point in time with microsecond precision, as the database and the server exchange it.
 * `isUtc` remembers whether it was written with a zone: timeline dates picked on the
 * device are zone-less local times and are written back that way.
 */
export class Timestamp {
  private constructor(
    /** Microseconds since the Unix epoch. */
    readonly micros: number,
    readonly isUtc: boolean,
  ) {}

  static now(): Timestamp {
    return new Timestamp(Date.now() * 1000, false);
  }

  static fromMillis(ms: number, isUtc = false): Timestamp {
    return new Timestamp(Math.round(ms * 1000), isUtc);
  }

  static fromMicros(micros: number, isUtc = false): Timestamp {
    return new Timestamp(Math.round(micros), isUtc);
  }

  static fromDate(d: Date): Timestamp {
    return new Timestamp(d.getTime() * 1000, false);
  }

  /** Local midnight of a calendar day; month is 1-based. */
  static localDate(year: number, month: number, day: number): Timestamp {
    return new Timestamp(fieldsToMillis([year, month - 1, day, 0, 0, 0, 0], false) * 1000, false);
  }

  /**
   * Parses ISO 8601. With "Z" or an offset the text names an instant (read back as
   * local time); without a zone it is a local wall-clock time. Throws on anything else.
   */
  static parse(text: string): Timestamp {
    const canonical = canonicalUtcMicros(text);
    if (canonical !== undefined) return new Timestamp(canonical, true);
    const m = ISO.exec(text.trim());
    if (!m) throw new RangeError(`Invalid date format: ${text}`);
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
    const fracMicros = Number((frac + '000000').slice(0, 6));
    const fields: Fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), 0];
    if (!validFields(fields, fracMicros)) throw new RangeError(`Invalid date format: ${text}`);
    if (zone) {
      let ms = fieldsToMillis(fields, true);
      if (zone !== 'Z' && zone !== 'z') {
        const sign = zone[0] === '-' ? -1 : 1;
        const digits = zone.slice(1).replace(':', '');
        const offH = Number(digits.slice(0, 2));
        const offM = Number(digits.slice(2) || '0');
        if (offH > 23 || offM > 59) throw new RangeError(`Invalid date format: ${text}`);
        ms -= sign * (offH * 60 + offM) * 60_000;
      }
      return new Timestamp(ms * 1000 + fracMicros, true);
    }
    return new Timestamp(fieldsToMillis(fields, false) * 1000 + fracMicros, false);
  }

  static tryParse(text: string | null | undefined): Timestamp | null {
    if (text === null || text === undefined) return null;
    try {
      return Timestamp.parse(text);
    } catch {
      return null;
    }
  }

  /** Parses "YYYY-MM-DD" as local midnight. */
  static parseDate(text: string): Timestamp {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
    if (!m) throw new RangeError(`Invalid date format: ${text}`);
    const fields: Fields = [Number(m[1]), Number(m[2]) - 1, Number(m[3]), 0, 0, 0, 0];
    if (!validFields(fields, 0)) throw new RangeError(`Invalid date format: ${text}`);
    return new Timestamp(fieldsToMillis(fields, false) * 1000, false);
  }

  get millis(): number {
    return Math.floor(this.micros / 1000);
  }

  toDate(): Date {
    return new Date(this.millis);
  }

  /** The same instant, marked as local. */
  toLocal(): Timestamp {
    return this.isUtc ? new Timestamp(this.micros, false) : this;
  }

  /** UTC text with "Z": three fractional digits, six when the microseconds are not zero. */
  toUtcIso(): string {
    return `${isoFields(fieldsOf(this.toDate(), true))}.${this.fraction()}Z`;
  }

  /** Zone-less local wall-clock text, e.g. "2025-03-04T00:00:00.000". */
  toLocalIso(): string {
    return `${isoFields(fieldsOf(this.toDate(), false))}.${this.fraction()}`;
  }

  /** The text this value is stored as: UTC with "Z" when it was read as UTC, else local. */
  toIso(): string {
    return this.isUtc ? this.toUtcIso() : this.toLocalIso();
  }

  /** "YYYY-MM-DD" from the value's own calendar fields: UTC ones for a UTC value, else local. */
  toDateString(): string {
    const [y, mo, d] = fieldsOf(this.toDate(), this.isUtc);
    return `${padYear(y)}-${pad(mo + 1)}-${pad(d)}`;
  }

  /** Midnight of the same calendar day, in the value's own zone. */
  startOfDay(): Timestamp {
    const [y, mo, d] = fieldsOf(this.toDate(), this.isUtc);
    return new Timestamp(fieldsToMillis([y, mo, d, 0, 0, 0, 0], this.isUtc) * 1000, this.isUtc);
  }

  /** Calendar days: the wall-clock time stays put across a daylight-saving change. */
  addDays(days: number): Timestamp {
    const f = fieldsOf(this.toDate(), this.isUtc);
    f[2] += days;
    return new Timestamp(fieldsToMillis(f, this.isUtc) * 1000 + this.subMillis(), this.isUtc);
  }

  compareTo(other: Timestamp): number {
    return this.micros - other.micros;
  }
  isBefore(other: Timestamp): boolean {
    return this.micros < other.micros;
  }
  isAfter(other: Timestamp): boolean {
    return this.micros > other.micros;
  }
  equals(other: Timestamp | null | undefined): boolean {
    return !!other && other.micros === this.micros;
  }

  private subMillis(): number {
    return ((this.micros % 1000) + 1000) % 1000;
  }

  private fraction(): string {
    const ms = ((this.millis % 1000) + 1000) % 1000;
    const us = this.subMillis();
    return us === 0 ? pad(ms, 3) : pad(ms * 1000 + us, 6);
  }
}

/** Year, month (0-based), day, hours, minutes, seconds, milliseconds. */
type Fields = [number, number, number, number, number, number, number];

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

const DIGIT_0 = 48;

function digits(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - DIGIT_0;
    if (d < 0 || d > 9) return NaN;
    n = n * 10 + d;
  }
  return n;
}

/**
 * The form this app writes ("2025-03-04T09:15:02.118Z", or six fraction digits) read without the
 * general pattern: a sync reads tens of thousands at once. Anything else is left to the pattern.
 */
function canonicalUtcMicros(text: string): number | undefined {
  const fraction = text.length - 21;
  if (fraction !== 3 && fraction !== 6) return undefined;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':') return undefined;
  if (text[19] !== '.' || text[text.length - 1] !== 'Z') return undefined;
  const fields: Fields = [
    digits(text, 0, 4),
    digits(text, 5, 7) - 1,
    digits(text, 8, 10),
    digits(text, 11, 13),
    digits(text, 14, 16),
    digits(text, 17, 19),
    0,
  ];
  const frac = digits(text, 20, 20 + fraction) * (fraction === 3 ? 1000 : 1);
  if (fields.some(Number.isNaN) || Number.isNaN(frac) || fields[0] < 100 || !validFields(fields, frac))
    return undefined;
  return fieldsToMillis(fields, true) * 1000 + frac;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

// arithmetic rather than a Date: a sync reads tens of thousands of timestamps in one go
function daysInMonth(year: number, month0: number): number {
  if (month0 !== 1) return MONTH_DAYS[month0]!;
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
}

/** Refuses days that do not exist rather than letting them roll into the next month. */
function validFields(f: Fields, fracMicros: number): boolean {
  const [y, mo, d, h, mi, s] = f;
  if (mo < 0 || mo > 11 || d < 1 || d > daysInMonth(y, mo) || mi > 59 || s > 59) return false;
  // 24:00:00 is the end of the day; nothing later
  return h < 24 || (h === 24 && mi === 0 && s === 0 && fracMicros === 0);
}

/** Like Date.UTC / new Date(...), but years 0-99 are taken as written, not as 19xx. */
function fieldsToMillis(f: Fields, utc: boolean): number {
  const [y, mo, d, h, mi, s, ms] = f;
  // Date.UTC is far cheaper than setting fields, but reads years 0-99 as 19xx
  if (utc && y >= 100) return Date.UTC(y, mo, d, h, mi, s, ms);
  const date = new Date(0);
  if (utc) {
    date.setUTCFullYear(y, mo, d);
    date.setUTCHours(h, mi, s, ms);
  } else {
    date.setFullYear(y, mo, d);
    date.setHours(h, mi, s, ms);
  }
  return date.getTime();
}

function fieldsOf(d: Date, utc: boolean): Fields {
  return utc
    ? [
        d.getUTCFullYear(),
        d.getUTCMonth(),
        d.getUTCDate(),
        d.getUTCHours(),
        d.getUTCMinutes(),
        d.getUTCSeconds(),
        d.getUTCMilliseconds(),
      ]
    : [d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()];
}

function isoFields([y, mo, d, h, mi, s]: Fields): string {
  return `${padYear(y)}-${pad(mo + 1)}-${pad(d)}T${pad(h)}:${pad(mi)}:${pad(s)}`;
}

function padYear(y: number): string {
  // ISO 8601 expanded years carry a sign and six digits
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Writes a record's timestamp for a database row or a server body. */
export function toDbTimestamp(t: Timestamp): string {
  return t.toUtcIso();
}

/** Reads a row's timestamp: an instant, returned as local time. */
export function fromDbTimestamp(text: string): Timestamp {
  return Timestamp.parse(text).toLocal();
}
