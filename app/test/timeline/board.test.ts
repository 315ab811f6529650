/*
 * Checks the arithmetic that turns timeline entries into a drawn board, using a fixed today of 18
 * June 2025 and 32 pixels a day. The range fixes which day sits at x = 0, and bars, taps and day
 * labels are then measured from that start. Lanes are filled by the width a bar is drawn at, not
 * by its dates alone, and the header strip takes its height from the lanes in use.
 */
import { describe, expect, it } from 'vitest';
import { HierarchyTier } from '../../src/models/HierarchyTier';
import { TimelineEntry } from '../../src/models/TimelineEntry';
import { TimelineStatus } from '../../src/models/TimelineStatus';
import { Timestamp } from '../../src/models/Timestamp';
import {
  barGeometry,
  barShowsSubtitle,
  boardRange,
  dayAtOffset,
  dayLabels,
  headerBoardHeight,
  headerSummary,
  initialScrollOffset,
  layoutLanes,
} from '../../src/widgets/timeline/boardLayout';

/**
 * Months count from 1 here, unlike in a JavaScript `Date`.
 */
const day = (y: number, m: number, d: number) => Timestamp.localDate(y, m, d);
const today = day(2025, 6, 18);

/**
 * Without a start the entry is unscheduled; with a start and no target it lasts one day. Every
 * entry has id 1, so the lane tests tell them apart by title.
 */
function entry(start?: Timestamp, target?: Timestamp, title = 'e'): TimelineEntry {
  return new TimelineEntry({
    id: 1,
    targetType: HierarchyTier.project,
    targetId: 1,
    title,
    startDate: start,
    targetDate: target,
    status: TimelineStatus.notStarted,
    createdAt: Timestamp.now(),
    updatedAt: Timestamp.now(),
  });
}

describe('board range', () => {
  // The range never starts after today and holds at least 31 days. The stretched case counts both
  // ends: 13 days of June, 31 of July, 31 of August and 1 September make 76.
  it.each([
    ['all in the future: starts today', [entry(day(2025, 7, 1))], day(2025, 6, 18), 31, 0],
    ['started 10 days ago: starts then, today is index 10', [entry(day(2025, 6, 8))], day(2025, 6, 8), 31, 10],
    ['a late end stretches the range to it', [entry(today, day(2025, 9, 1))], today, 76, 0],
    ['nothing scheduled: 31 days from today', [], today, 31, 0],
  ])('%s', (_what, entries, start, dayCount, todayIndex) => {
    const range = boardRange(entries, today);
    expect(range.start.equals(start)).toBe(true);
    expect([range.dayCount, range.todayIndex]).toEqual([dayCount, todayIndex]);
  });

  it('puts today third at first: 8 × 32 = 256 pixels for an entry that started 10 days ago', () => {
    // Today has index 10, and two earlier days stay visible to its left, so the board scrolls by
    // 10 - 2 = 8 columns.
    expect(initialScrollOffset(boardRange([entry(day(2025, 6, 8))], today), 32)).toBe(256);
  });

  it('counts calendar days across the change to summer time (a 23-hour day)', () => {
    // Europe/Berlin moves its clocks on 30 March 2025
    const range = boardRange([entry(day(2025, 3, 28))], day(2025, 4, 2));
    expect(range.todayIndex).toBe(5);
    expect(barGeometry(entry(day(2025, 3, 28), day(2025, 4, 1)), range.start, 32)).toMatchObject({ width: 160 });
    expect(dayAtOffset(range.start, 3 * 32 + 1, 32).equals(day(2025, 3, 31))).toBe(true);
  });
});

describe('bars', () => {
  const start = day(2025, 3, 1);
  // A bar covers both its first and last day but is never narrower than 96 pixels, so one day and
  // three days look alike. In the last row the bar starts four days in, at 4 × 32 = 128.
  it.each([
    ['one day', entry(start), 0, 96],
    ['three days', entry(start, day(2025, 3, 3)), 0, 96],
    ['four days', entry(start, day(2025, 3, 4)), 0, 128],
    ['five days, two days in', entry(day(2025, 3, 3), day(2025, 3, 7)), 64, 160],
    ['a target before the start counts as one day', entry(day(2025, 3, 5), day(2025, 3, 2)), 128, 96],
  ])('%s', (_what, e, left, width) => {
    expect(barGeometry(e, start, 32)).toEqual({ left, width, showsBadge: true });
  });

  it('shows the location line from 150 pixels on, and only when there is one', () => {
    // Bars grow in steps of 32 pixels, so 128 and 160 lie on either side of the limit, and five
    // days is the shortest bar with a location line.
    expect([barShowsSubtitle(128, 'A > B'), barShowsSubtitle(160, 'A > B'), barShowsSubtitle(160, undefined)]).toEqual([
      false,
      true,
      false,
    ]);
  });

  it('a tap at x = 70 from 1 March is 3 March; a tap left of the start is the first day', () => {
    // 70 / 32 is a little over 2, so the tap falls in the third column. Rounding -5 / 32 down
    // would give the day before the board begins, hence the limit at the first day.
    expect(dayAtOffset(start, 70, 32).toDateString()).toBe('2025-03-03');
    expect(dayAtOffset(start, -5, 32).toDateString()).toBe('2025-03-01');
  });

  it.each([
    ['en-GB', ['03/11', '10/11']],
    ['en-US', ['11/3', '11/10']],
    ['de-DE', ['3.11.', '10.11.']],
  ])('labels Mondays only, in the order of %s', (locale, texts) => {
    // 1 November 2025 is a Saturday, which puts the Mondays at indexes 2 and 9; the second is also
    // the last day of the range.
    const labels = dayLabels({ start: day(2025, 11, 1), dayCount: 10, todayIndex: 0 }, 32, locale);
    expect(labels).toEqual([
      { left: 2 * 32, text: texts[0] },
      { left: 9 * 32, text: texts[1] },
    ]);
  });
});

describe('lanes as drawn', () => {
  const titles = (lanes: TimelineEntry[][]) => lanes.map((l) => l.map((e) => e.title));
  // A one-day bar on 18 June is drawn 96 pixels wide and ends where 21 June begins. Bars that only
  // touch may share a lane.
  it.each([
    // a one-day bar is drawn three days wide at 32 pixels a day, so the next day's bar needs another lane
    ['two on one day', [entry(today, undefined, 'a'), entry(today, undefined, 'b')], 2, true, [['a'], ['b']], []],
    [
      'a bar starting after the first one is drawn shares its lane',
      [entry(today, undefined, 'a'), entry(day(2025, 6, 21), undefined, 'b')],
      2,
      true,
      [['a', 'b']],
      [],
    ],
    [
      'the minimum width covers the next day',
      [entry(today, undefined, 'a'), entry(day(2025, 6, 19), undefined, 'b')],
      1,
      true,
      [['a'], ['b']],
      [],
    ],
    [
      'the strip leaves out what its lanes cannot hold',
      [entry(today, undefined, 'a'), entry(today, undefined, 'b'), entry(today, undefined, 'c')],
      2,
      false,
      [['a'], ['b']],
      ['c'],
    ],
  ])('%s', (_what, entries, laneCount, grow, lanes, hidden) => {
    // With `grow` set, the lane count is only a starting point and more lanes are added as needed;
    // without it, entries that find no room are returned in `hidden`.
    const layout = layoutLanes(entries, laneCount, 32, grow);
    expect(titles(layout.lanes)).toEqual(lanes);
    expect(layout.hidden.map((e) => e.title)).toEqual(hidden);
  });
});

describe('header strip', () => {
  const overlapping = [entry(today), entry(today, day(2025, 6, 20)), entry(today, day(2025, 6, 22))];
  // A second lane adds 44 pixels, 68 to 112, and a board with nothing to draw keeps 56. Three
  // overlapping entries would need three lanes, but the allowed number caps the height.
  it.each([
    ['no entries', [], 2, 56],
    ['only unscheduled entries', [entry()], 2, 56],
    ['one lane used of two', [entry(today)], 2, 68],
    ['three overlapping entries in two lanes', overlapping, 2, 112],
    ['one lane allowed', overlapping, 1, 68],
  ])('board height with %s', (_what, entries, lanes, height) => {
    expect(headerBoardHeight(entries, lanes, 32)).toBe(height);
  });

  // The target day itself still counts as running, so the entry from 1 to 18 June is included,
  // while the one starting on 19 June is not.
  it.each([
    ['no entries', [], 'Nothing scheduled'],
    ['two running today', [entry(day(2025, 6, 1), today), entry(today), entry(day(2025, 6, 19))], '2 running today'],
    [
      'none today, the unscheduled counted',
      [entry(day(2025, 6, 1), day(2025, 6, 17)), entry()],
      '2 scheduled, none today',
    ],
  ])('summary with %s', (_what, entries, text) => {
    expect(headerSummary(entries, today)).toBe(text);
  });
});
