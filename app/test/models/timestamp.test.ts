/*
 * Checks Timestamp and its database text form in a process whose local zone is not UTC, so that
 * mixing up UTC and local fields changes a result. Texts go in through parse, parseDate or
 * fromDbTimestamp and come back out through the formatting methods. The isUtc flag is checked
 * along the way, because it decides in which zone a value is written and cut to a day.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, fromDbTimestamp, toDbTimestamp } from '../../src/models/Timestamp';

// The app project runs under Europe/Berlin (vitest.config.ts): +01:00 in winter, +02:00 in summer.
it('runs in a zone that is not UTC', () => {
  // getTimezoneOffset counts the minutes from local time to UTC, so +01:00 reads as -60. Under
  // another zone the hours expected below would be wrong.
  expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(-60);
  expect(new Date(2025, 6, 15).getTimezoneOffset()).toBe(-120);
});

describe('database text', () => {
  // Micros are whole milliseconds times 1000 plus a rest: a rest of 7 after 118 ms gives .118007,
  // and a rest of 5 after 0 ms gives .000005.
  it.each([
    ['whole milliseconds give three digits', Date.UTC(2025, 2, 4, 9, 15, 2, 118) * 1000, '2025-03-04T09:15:02.118Z'],
    ['zero milliseconds still give three digits', Date.UTC(2025, 2, 4, 9, 15, 2) * 1000, '2025-03-04T09:15:02.000Z'],
    ['microseconds give six digits', Date.UTC(2025, 2, 4, 9, 15, 2, 118) * 1000 + 7, '2025-03-04T09:15:02.118007Z'],
    ['microseconds under a whole millisecond', Date.UTC(2025, 2, 4) * 1000 + 5, '2025-03-04T00:00:00.000005Z'],
  ])('%s', (_, micros, text) => {
    expect(toDbTimestamp(Timestamp.fromMicros(micros))).toBe(text);
  });

  it.each([
    '2025-03-04T09:15:02.118Z',
    '2025-03-04T09:15:02.118007Z',
    '2025-07-01T22:30:00.000Z',
    '0050-01-01T00:00:00.000Z',
  ])('round-trips %s through a local read', (text) => {
    // Year 0050 is in the list because Date.UTC and the Date constructor take years 0 to 99 as
    // 1900 to 1999, which would bring it back as 1950.
    const read = fromDbTimestamp(text);
    expect(read.isUtc).toBe(false);
    expect(toDbTimestamp(read)).toBe(text);
  });

  it('reads UTC text as the same instant in local time', () => {
    const read = fromDbTimestamp('2025-03-04T23:30:00.000Z');
    expect(read.toLocalIso()).toBe('2025-03-05T00:30:00.000');
    expect(read.toDateString()).toBe('2025-03-05');
  });

  it('writes a local wall-clock time as its UTC instant, winter and summer', () => {
    expect(toDbTimestamp(Timestamp.parse('2025-03-04T10:15:00'))).toBe('2025-03-04T09:15:00.000Z');
    expect(toDbTimestamp(Timestamp.parse('2025-07-01T10:15:00'))).toBe('2025-07-01T08:15:00.000Z');
  });
});

describe('parse', () => {
  // An offset is taken away to reach UTC: 03:45:02 at -05:30 is 03:45:02 plus 5:30, or 09:15:02Z.
  // A seventh fraction digit is cut, not rounded: .1181239 gives .118123.
  it.each([
    ['2025-03-04T10:15:02.118+01:00', '2025-03-04T09:15:02.118Z'],
    ['2025-03-04T03:45:02-05:30', '2025-03-04T09:15:02.000Z'],
    ['2025-03-04T14:45:02+0530', '2025-03-04T09:15:02.000Z'],
    ['2025-03-04T09:15:02.118z', '2025-03-04T09:15:02.118Z'],
    ['2025-03-04 09:15:02Z', '2025-03-04T09:15:02.000Z'],
    ['2025-03-04T09:15:02.1181239Z', '2025-03-04T09:15:02.118123Z'],
  ])('%s names the instant %s', (text, utc) => {
    const t = Timestamp.parse(text);
    expect(t.isUtc).toBe(true);
    expect(t.toUtcIso()).toBe(utc);
  });

  it('keeps a zone-less text as local time and writes it back without a zone', () => {
    const t = Timestamp.parse('2025-03-04T00:00:00.000');
    expect(t.isUtc).toBe(false);
    expect(t.toIso()).toBe('2025-03-04T00:00:00.000');
    expect(t.toUtcIso()).toBe('2025-03-03T23:00:00.000Z');
    expect(Timestamp.parse('2025-03-04T08:00:00.000250').toIso()).toBe('2025-03-04T08:00:00.000250');
  });

  it('writes a UTC value back in UTC and takes its calendar day from the UTC fields', () => {
    // Berlin already has 00:30 on 5 March at this instant, so a day taken from local fields would
    // be one too late.
    const t = Timestamp.parse('2025-03-04T23:30:00Z');
    expect(t.toIso()).toBe('2025-03-04T23:30:00.000Z');
    expect(t.toDateString()).toBe('2025-03-04');
  });

  // Date.UTC rolls fields over instead of refusing them, turning 29 February 2025 into 1 March, so
  // parse has to reject such values itself. 24:00:01 is refused although 24:00:00.000 is accepted
  // further down.
  it.each([
    '',
    'not a date',
    '2025-03-04T9:15',
    '2025-3-4',
    '2025-13-01T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '2025-04-31T00:00:00',
    '2025-03-04T25:00:00Z',
    '2025-03-04T24:00:01Z',
    '2025-03-04T10:61:00Z',
    '2025-03-04T10:00:00+25:00',
    '2025-03-04T10:00:00+01:75',
    '2025-03-04T10:00:00Zjunk',
    '2025-02-29T00:00:00.000Z',
    '2025-03-04T25:00:00.000Z',
    '2025-03-04T10:61:00.000Z',
    '2025-03-04T1x:00:00.000Z',
    '2025-03-04T10:00:00.00xZ',
  ])('refuses %j', (text) => {
    expect(() => Timestamp.parse(text)).toThrow(RangeError);
    expect(Timestamp.tryParse(text)).toBeNull();
  });

  it('accepts the leap day of a leap year', () => {
    expect(Timestamp.parse('2024-02-29T00:00:00Z').toUtcIso()).toBe('2024-02-29T00:00:00.000Z');
    expect(Timestamp.parse('2000-02-29T00:00:00.000Z').toUtcIso()).toBe('2000-02-29T00:00:00.000Z');
    // 1900 divides by 100 but not by 400, so it has no leap day, while 2000 has one.
    expect(Timestamp.tryParse('1900-02-29T00:00:00.000Z')).toBeNull();
  });

  it.each([
    ['2025-03-04T09:15:02.118Z', Date.UTC(2025, 2, 4, 9, 15, 2, 118) * 1000],
    ['2025-03-04T09:15:02.118007Z', Date.UTC(2025, 2, 4, 9, 15, 2, 118) * 1000 + 7],
    ['2025-03-04T24:00:00.000Z', Date.UTC(2025, 2, 5) * 1000],
  ])('reads the instant of %s as written', (text, micros) => {
    const read = Timestamp.parse(text);
    expect(read.isUtc).toBe(true);
    expect(read.micros).toBe(micros);
  });
});

describe('calendar dates', () => {
  it('parses YYYY-MM-DD as local midnight', () => {
    const d = Timestamp.parseDate('2025-03-04');
    expect(d.isUtc).toBe(false);
    expect(d.toLocalIso()).toBe('2025-03-04T00:00:00.000');
    expect(d.toUtcIso()).toBe('2025-03-03T23:00:00.000Z');
    expect(d.toDateString()).toBe('2025-03-04');
    expect(Timestamp.localDate(2025, 3, 4).equals(d)).toBe(true);
  });

  it.each(['2025-3-4', '2025-02-30', '04.03.2025', '2025-03-04T00:00:00'])('refuses the date %j', (text) => {
    expect(() => Timestamp.parseDate(text)).toThrow(RangeError);
  });

  it('adds calendar days across the spring clock change without moving the wall clock', () => {
    // Clocks jump from 02:00 to 03:00 on 30 March 2025, so noon to noon is 23 hours. Adding a
    // fixed 24 hours would land on 13:00.
    const t = Timestamp.parse('2025-03-29T12:00:00').addDays(1);
    expect(t.toLocalIso()).toBe('2025-03-30T12:00:00.000');
    expect(t.millis - Timestamp.parse('2025-03-29T12:00:00').millis).toBe(23 * 3600_000);
  });

  it("takes the start of the day in the value's own zone", () => {
    // 01:30 local on 1 July is 23:30Z on 30 June, so cutting this value in UTC would give the
    // wrong day.
    expect(Timestamp.parse('2025-07-01T01:30:00').startOfDay().toLocalIso()).toBe('2025-07-01T00:00:00.000');
    expect(Timestamp.parse('2025-07-01T01:30:00Z').startOfDay().toUtcIso()).toBe('2025-07-01T00:00:00.000Z');
  });
});
