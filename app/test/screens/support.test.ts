/*
 * Checks how the support screen prints a time and which descriptions it turns down.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/models/Timestamp';
import { describeCheck, supportTime } from '../../src/screens/support/supportParts';

describe('support screen texts', () => {
  // The expected texts need a local zone one hour ahead of UTC in March and two in July: 22:00Z
  // becomes 00:00 the next day.
  it.each([
    ['2026-03-05T13:07:09.123Z', '2026-03-05 14:07'],
    ['2026-07-01T22:00:00Z', '2026-07-02 00:00'],
  ])('%s is shown in local time, to the minute, as %s', (utc, shown) => {
    expect(supportTime(Timestamp.parse(utc).toLocal())).toBe(shown);
  });

  it.each([
    ['', 'Please describe the issue'],
    [' \n\t ', 'Please describe the issue'],
    [' x ', undefined],
  ])('description %j', (text, expected) => {
    expect(describeCheck(text)).toBe(expected);
  });
});
