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

/**
 * Mondays carry their day and month in the person's own order ("11/3" or "3/11" for 3 November,
 * by locale); other days carry nothing.
 */
export function dayLabels(range: BoardRange, dayWidth: number, locale?: string): { left: number; text: string }[] {
  const format = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'numeric' });
  const labels: { left: number; text: string }[] = [];
  for (let i = 0; i < range.dayCount; i++) {
    const day = range.start.addDays(i).toDate();
    if (day.getDay() === 1) labels.push({ left: i * dayWidth, text: format.format(day) });
  }
  return labels;
}

/** Days a bar is drawn across: its span, or more where the minimum bar width reaches further. */
export function drawnDays(entry: TimelineEntry, dayWidth: number): number {
  const span = Math.max(1, daysBetween(entry.startDate!, entryEnd(entry)!) + 1);
  return Math.max(span, Math.ceil(MIN_BAR_WIDTH / dayWidth));
}

export interface LaneLayout {
  /** Non-empty lanes, top first; no two bars of one lane cover each other. */
  lanes: TimelineEntry[][];
  /** Entries left out because the lanes were full (the strip offers them as "+N more"). */
  hidden: TimelineEntry[];
}

/**
 * Lays the bars into lanes so that none covers another: each goes, in order of start, into the
 * first lane free over all the days it is drawn across (the minimum width included). Past
 * `laneCount` lanes the full board adds lanes (`grow`); the strip leaves the rest out.
 * See docs/timeline.md.
 */
export function layoutLanes(
  scheduled: readonly TimelineEntry[],
  laneCount: number,
  dayWidth: number,
  grow: boolean,
): LaneLayout {
  const sorted = [...scheduled].sort((a, b) => a.startDate!.compareTo(b.startDate!));
  const lanes: TimelineEntry[][] = [];
  // the first day number after the last bar of each lane
  const freeFrom: number[] = [];
  const hidden: TimelineEntry[] = [];
  for (const entry of sorted) {
    const first = dayNumber(entry.startDate!);
    const after = first + drawnDays(entry, dayWidth);
    let lane = freeFrom.findIndex((free) => free <= first);
    if (lane < 0) {
      if (!grow && lanes.length >= Math.max(1, laneCount)) {
        hidden.push(entry);
        continue;
      }
      lane = lanes.push([]) - 1;
      freeFrom.push(after);
    }
    lanes[lane]!.push(entry);
    freeFrom[lane] = after;
  }
  return { lanes, hidden };
}

/** Height of the header's board box. */
export function headerBoardHeight(entries: readonly TimelineEntry[], laneCount: number, dayWidth: number): number {
  const scheduled = entries.filter((e) => e.startDate !== undefined);
  if (scheduled.length === 0) return HEADER_EMPTY_HEIGHT;
  const used = Math.min(laneCount, Math.max(1, layoutLanes(scheduled, laneCount, dayWidth, false).lanes.length));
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
