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
    return new Timestamp(new Date(year, month - 1, day).getTime() * 1000, false);
  }

  /**
   * Parses ISO 8601. With "Z" or an offset the text names an instant (read back as
   * local time); without a zone it is a local wall-clock time. Throws on anything else.
   */
  static parse(text: string): Timestamp {
    const m = ISO.exec(text.trim());
    if (!m) throw new RangeError(`Invalid date format: ${text}`);
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
    const fracMicros = Number((frac + '000000').slice(0, 6));
    const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
    if (!validFields(fields)) throw new RangeError(`Invalid date format: ${text}`);
    if (zone) {
      let ms = Date.UTC(...fields);
      if (zone !== 'Z' && zone !== 'z') {
        const sign = zone[0] === '-' ? -1 : 1;
        const digits = zone.slice(1).replace(':', '');
        ms -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * 60_000;
      }
      return new Timestamp(ms * 1000 + fracMicros, true);
    }
    const local = new Date(...fields);
    return new Timestamp(local.getTime() * 1000 + fracMicros, false);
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
    return Timestamp.localDate(Number(m[1]), Number(m[2]), Number(m[3]));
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
    const d = this.toDate();
    return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${this.fraction()}Z`;
  }

  /** Zone-less local wall-clock text, e.g. "2025-03-04T00:00:00.000". */
  toLocalIso(): string {
    const d = this.toDate();
    return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${this.fraction()}`;
  }

  /** The text this value is stored as: UTC with "Z" when it was read as UTC, else local. */
  toIso(): string {
    return this.isUtc ? this.toUtcIso() : this.toLocalIso();
  }

  /** The local calendar day as "YYYY-MM-DD". */
  toDateString(): string {
    const d = this.toDate();
    return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  }

  /** Local midnight of the same day. */
  startOfDay(): Timestamp {
    const d = this.toDate();
    return Timestamp.localDate(d.getFullYear(), d.getMonth() + 1, d.getDate());
  }

  addDays(days: number): Timestamp {
    const d = this.toDate();
    const shifted = new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
    return new Timestamp(shifted.getTime() * 1000 + this.subMillis(), this.isUtc);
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

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function validFields(f: readonly number[]): boolean {
  const [, mo, d, h, mi, s] = f as [number, number, number, number, number, number];
  return mo >= 0 && mo <= 11 && d >= 1 && d <= 31 && h <= 24 && mi <= 59 && s <= 59;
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
