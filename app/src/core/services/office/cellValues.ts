/** What a cell's number format makes of its number. */
export enum DateKind {
  none = 0,
  date = 1,
  time = 2,
  dateTime = 3,
}

// the built-in number formats that show dates or times (ECMA-376 part 1, 18.8.30, and the East Asian ids)
const builtIn: Readonly<Record<number, DateKind>> = {
  14: DateKind.date,
  15: DateKind.date,
  16: DateKind.date,
  17: DateKind.date,
  18: DateKind.time,
  19: DateKind.time,
  20: DateKind.time,
  21: DateKind.time,
  22: DateKind.dateTime,
  27: DateKind.date,
  28: DateKind.date,
  29: DateKind.date,
  30: DateKind.date,
  31: DateKind.date,
  32: DateKind.time,
  33: DateKind.time,
  34: DateKind.time,
  35: DateKind.time,
  36: DateKind.date,
  45: DateKind.time,
  46: DateKind.time,
  47: DateKind.time,
  50: DateKind.date,
  51: DateKind.date,
  52: DateKind.date,
  53: DateKind.date,
  54: DateKind.date,
  55: DateKind.time,
  56: DateKind.time,
  57: DateKind.date,
  58: DateKind.date,
};

export function builtInDateKind(id: number): DateKind {
  return builtIn[id] ?? DateKind.none;
}

/** Reads a custom format code: quoted text, escaped characters and bracketed colours or conditions say nothing. */
export function dateKindOfFormat(code: string): DateKind {
  // only the first section (for positive numbers) decides
  const plain = code
    .replace(/"[^"]*"/g, '')
    .replace(/\\./g, '')
    .replace(/\[(?![hms]+\])[^\]]*\]/gi, '')
    .split(';')[0]
    ?.toLowerCase();
  if (plain === undefined || plain.includes('general')) return DateKind.none;
  const time = /[hs]|am\/pm|a\/p/.test(plain);
  // "m" is the minute next to hours or seconds, the month otherwise
  const date = /[dy]/.test(plain) || (!time && plain.includes('m'));
  if (date && time) return DateKind.dateTime;
  if (date) return DateKind.date;
  return time ? DateKind.time : DateKind.none;
}

/** A stored cell value as a reader would see it. */
export function cellDisplay(stored: string, type: string | null, kind: DateKind, date1904: boolean): string {
  if (type === 'b') return stored === '1' ? 'TRUE' : stored === '0' ? 'FALSE' : stored;
  // strings, errors and ISO dates are stored as shown
  if (type !== null && type !== 'n') return stored;
  const number = Number(stored);
  if (stored.trim() === '' || !Number.isFinite(number)) return stored;
  if (kind !== DateKind.none) {
    const shown = serialDate(number, kind, date1904);
    if (shown !== null) return shown;
  }
  return shortestNumber(number);
}

/** The shortest text that reads back as the same number ("1.001" rather than "1.0009999999999999"). */
export function shortestNumber(number: number): string {
  return Object.is(number, -0) ? '0' : String(number);
}

const dayMs = 86_400_000;
// day 0 of each date system, in UTC milliseconds
const epoch1900 = Date.UTC(1899, 11, 31);
const epoch1904 = Date.UTC(1904, 0, 1);

/**
 * A date serial as "2018-02-01", "13:45:10" or both. The 1900 system counts the day 29 February
 * 1900 that never was (serial 60), as the programs writing these files do.
 */
export function serialDate(serial: number, kind: DateKind, date1904: boolean): string | null {
  if (serial < 0 || serial > 2_958_465) return null; // past 9999-12-31
  let whole = Math.floor(serial);
  let seconds = Math.round((serial - whole) * 86_400);
  if (seconds === 86_400) {
    whole++;
    seconds = 0;
  }
  let day: string;
  if (!date1904 && whole === 60) day = '1900-02-29';
  else {
    const shift = !date1904 && whole > 60 ? whole - 1 : whole;
    day = new Date((date1904 ? epoch1904 : epoch1900) + shift * dayMs).toISOString().slice(0, 10);
  }
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  const time = [h, m, s].map((n) => String(n).padStart(2, '0')).join(':');
  if (kind === DateKind.time) return time;
  if (kind === DateKind.date) return day;
  return `${day} ${time}`;
}
