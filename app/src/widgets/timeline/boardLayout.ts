import { assignTimelineLanes } from '../../core/services/timeline/lanes';
import type { TimelineEntry } from '../../models/TimelineEntry';
import { Timestamp } from '../../models/Timestamp';

/*
 * The board's geometry, apart from drawing it. Days are counted on the local calendar, never
 * as multiples of 24 hours: across a daylight-saving change a day is 23 or 25 hours long, and
 * counting hours would put bars and taps one day off (see docs/timeline.md).
 */

export const DAY_LABEL_HEIGHT = 24;
export const MIN_BAR_WIDTH = 96;
export const SUBTITLE_MIN_WIDTH = 150;
export const BADGE_MIN_WIDTH = 60;
export const BAR_INSET = 6;
export const MIN_DAYS_SHOWN = 31;
export const MAX_TAP_DAY = 100_000;
export const HEADER_LANE_HEIGHT = 44;
export const HEADER_EMPTY_HEIGHT = 56;

/** Local midnight of the value's calendar day. */
export function localDay(t: Timestamp): Timestamp {
  return t.toLocal().startOfDay();
}

function dayNumber(t: Timestamp): number {
  const d = t.toDate();
  const utc = new Date(0);
  utc.setUTCFullYear(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round(utc.getTime() / 86_400_000);
}

/** Calendar days from the day of `from` to the day of `to` (negative when `to` is earlier). */
export function daysBetween(from: Timestamp, to: Timestamp): number {
  return dayNumber(to) - dayNumber(from);
}

export function entryEnd(entry: TimelineEntry): Timestamp | undefined {
  return entry.targetDate ?? entry.startDate;
}

export interface BoardRange {
  /** Local midnight of the first day shown. */
  start: Timestamp;
  dayCount: number;
  todayIndex: number;
}

/** The calendar never starts after today, and always shows at least 31 days. */
export function boardRange(scheduled: readonly TimelineEntry[], today: Timestamp): BoardRange {
  let earliest: Timestamp | undefined;
  let latest: Timestamp | undefined;
  for (const e of scheduled) {
    const start = e.startDate!;
    const end = entryEnd(e)!;
    if (!earliest || start.isBefore(earliest)) earliest = start;
    if (!latest || end.isAfter(latest)) latest = end;
  }
  const start = earliest && !localDay(earliest).isAfter(today) ? localDay(earliest) : today;
  const minEnd = start.addDays(MIN_DAYS_SHOWN - 1);
  const end = latest && !latest.isBefore(minEnd) ? localDay(latest) : minEnd;
  return { start, dayCount: daysBetween(start, end) + 1, todayIndex: daysBetween(start, today) };
}

export interface BarGeometry {
  left: number;
  width: number;
  showsBadge: boolean;
}

export function barGeometry(entry: TimelineEntry, rangeStart: Timestamp, dayWidth: number): BarGeometry {
  const start = entry.startDate!;
  const span = Math.max(1, daysBetween(start, entryEnd(entry)!) + 1);
  const width = Math.max(MIN_BAR_WIDTH, span * dayWidth);
  return { left: daysBetween(rangeStart, start) * dayWidth, width, showsBadge: width >= BADGE_MIN_WIDTH };
}

export function barShowsSubtitle(width: number, subtitle: string | undefined): boolean {
  return subtitle !== undefined && subtitle !== '' && width >= SUBTITLE_MIN_WIDTH;
}

/** The day a tap at `x` pixels into a lane stands for. */
export function dayAtOffset(rangeStart: Timestamp, x: number, dayWidth: number): Timestamp {
  const index = Math.min(MAX_TAP_DAY, Math.max(0, Math.floor(x / dayWidth)));
  return rangeStart.addDays(index);
}

/** Where the day scroller jumps first: today as the third visible day. */
export function initialScrollOffset(range: BoardRange, dayWidth: number): number {
  return (range.todayIndex - 2) * dayWidth;
}

/** Mondays carry their day and month ("3/11" is 3 November); other days carry nothing. */
export function dayLabels(range: BoardRange, dayWidth: number): { left: number; text: string }[] {
  const labels: { left: number; text: string }[] = [];
  for (let i = 0; i < range.dayCount; i++) {
    const day = range.start.addDays(i).toDate();
    if (day.getDay() === 1) labels.push({ left: i * dayWidth, text: `${day.getDate()}/${day.getMonth() + 1}` });
  }
  return labels;
}

/** The lanes that hold anything, in order. */
export function boardLanes(scheduled: readonly TimelineEntry[], laneCount: number): TimelineEntry[][] {
  return assignTimelineLanes(scheduled, laneCount).filter((lane) => lane.length > 0);
}

/** Height of the header's board box. */
export function headerBoardHeight(entries: readonly TimelineEntry[], laneCount: number): number {
  const scheduled = entries.filter((e) => e.startDate !== undefined);
  if (scheduled.length === 0) return HEADER_EMPTY_HEIGHT;
  const used = Math.min(laneCount, Math.max(1, boardLanes(scheduled, laneCount).length));
  return used * HEADER_LANE_HEIGHT + DAY_LABEL_HEIGHT;
}

/** The collapsed header's one line. */
export function headerSummary(entries: readonly TimelineEntry[], today: Timestamp): string {
  if (entries.length === 0) return 'Nothing scheduled';
  const running = entries.filter((e) => {
    if (!e.startDate) return false;
    return !e.startDate.isAfter(today) && !entryEnd(e)!.isBefore(today);
  }).length;
  if (running > 0) return `${running} running today`;
  return `${entries.length} scheduled, none today`;
}

/** Local midnight of the current day. */
export function todayMidnight(): Timestamp {
  return localDay(Timestamp.now());
}
