import type { TimelineEntry } from '../../../models/TimelineEntry';

/**
 * Lays scheduled entries into exactly `laneCount` lanes, greedily by start date. An entry
 * takes the first lane that is free at its start (a lane whose last entry ends at that very
 * instant counts as free); with none free it joins the lane that ends earliest (the lower
 * lane on a tie) and overlaps it. Either way the lane's end becomes this entry's end, even
 * when that is earlier. Entries without a start date do not belong here; the input is not changed.
 */
export function assignTimelineLanes(entries: readonly TimelineEntry[], laneCount: number): TimelineEntry[][] {
  const count = Math.max(1, Math.trunc(laneCount));
  const sorted = entries.filter((e) => e.startDate !== undefined).sort((a, b) => a.startDate!.compareTo(b.startDate!));
  const lanes = Array.from({ length: count }, () => ({ end: -Infinity, entries: [] as TimelineEntry[] }));
  for (const entry of sorted) {
    const start = entry.startDate!.micros;
    // the first free lane, else the one that frees first (the first of equals)
    const lane = lanes.find((l) => l.end <= start) ?? lanes.reduce((a, b) => (b.end < a.end ? b : a));
    lane.entries.push(entry);
    lane.end = (entry.targetDate ?? entry.startDate!).micros;
  }
  return lanes.map((l) => l.entries);
}
