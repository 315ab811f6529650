/** How far a sweep is: notes read so far of those waiting when it began. */
export interface SweepProgress {
  readonly done: number;
  readonly total: number;
}

export type SweepListener = (progress: SweepProgress | undefined) => void;

/**
 * Where the background reading of attachment text is, for the screens that show it. Kept apart
 * from the sweep, so a screen can show it without loading the readers.
 */
export class SweepProgressBoard {
  private current: SweepProgress | undefined;
  private readonly listeners = new Set<SweepListener>();

  /** Where the running sweep is; none between sweeps. */
  get progress(): SweepProgress | undefined {
    return this.current;
  }

  addListener(listener: SweepListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: SweepListener): void {
    this.listeners.delete(listener);
  }

  report(progress: SweepProgress | undefined): void {
    this.current = progress;
    for (const l of [...this.listeners]) l(progress);
  }
}

/** The app's board, which its one sweep reports to. */
export const attachmentTextProgress = new SweepProgressBoard();
