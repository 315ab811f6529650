export enum TimelineStatus {
  notStarted = 'not_started',
  inProgress = 'in_progress',
  done = 'done',
}

export const timelineStatuses: readonly TimelineStatus[] = [
  TimelineStatus.notStarted,
  TimelineStatus.inProgress,
  TimelineStatus.done,
];

const LABELS: Record<TimelineStatus, string> = {
  [TimelineStatus.notStarted]: 'Not started',
  [TimelineStatus.inProgress]: 'In progress',
  [TimelineStatus.done]: 'Done',
};

/** ARGB; only used for an entry whose own colour could not be loaded. */
const COLORS: Record<TimelineStatus, number> = {
  [TimelineStatus.notStarted]: 0xff9e9e9e,
  [TimelineStatus.inProgress]: 0xffffa000,
  [TimelineStatus.done]: 0xff43a047,
};

const NEXT: Record<TimelineStatus, TimelineStatus> = {
  [TimelineStatus.notStarted]: TimelineStatus.inProgress,
  [TimelineStatus.inProgress]: TimelineStatus.done,
  [TimelineStatus.done]: TimelineStatus.notStarted,
};

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace TimelineStatus {
  export function dbValue(s: TimelineStatus): string {
    return s;
  }
  /** Any unknown text reads as not started. */
  export function fromDbValue(text: string | null | undefined): TimelineStatus {
    return timelineStatuses.find((s) => s === text) ?? TimelineStatus.notStarted;
  }
  export function label(s: TimelineStatus): string {
    return LABELS[s];
  }
  export function color(s: TimelineStatus): number {
    return COLORS[s];
  }
  /** One tap on the board: not started → in progress → done → not started. */
  export function next(s: TimelineStatus): TimelineStatus {
    return NEXT[s];
  }
}
