import { AppSettingsService } from '../AppSettingsService';

export const TIMELINE_LANE_COUNT_KEY = 'timeline_lane_count';
export const TIMELINE_HEADER_COLLAPSED_KEY = 'timeline_header_collapsed';

/** The lane counts the lane dialog offers, and where it starts. */
export const MIN_LANE_COUNT = 1;
export const MAX_LANE_COUNT = 8;
export const INITIAL_LANE_COUNT = 3;

/** The stored lane count, or none when unset or not an integer (the full timeline then asks). */
export function timelineLaneCount(): Promise<number | undefined> {
  return AppSettingsService.instance.getInt(TIMELINE_LANE_COUNT_KEY);
}

export function setTimelineLaneCount(count: number): Promise<void> {
  return AppSettingsService.instance.setInt(TIMELINE_LANE_COUNT_KEY, count);
}

/** The header strip shows one or two lanes: the stored count clamped, two when unset. */
export function headerLaneCount(stored: number | undefined): number {
  if (stored === undefined) return 2;
  return Math.min(2, Math.max(1, stored));
}

export function timelineHeaderCollapsed(): Promise<boolean> {
  return AppSettingsService.instance.getBool(TIMELINE_HEADER_COLLAPSED_KEY);
}

export function setTimelineHeaderCollapsed(collapsed: boolean): Promise<void> {
  return AppSettingsService.instance.setBool(TIMELINE_HEADER_COLLAPSED_KEY, collapsed);
}
