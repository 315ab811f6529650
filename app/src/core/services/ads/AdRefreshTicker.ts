/** Runs a load at once and then on a fixed period; pausing drops the period, resuming restarts it. */
export class AdRefreshTicker {
  /**
   * Undefined stands for no running period; start, resume and isRunning test it, so whoever clears
   * the interval must reset this field too.
   */
  private timer: ReturnType<typeof setInterval> | undefined;
  private paused = false;

  constructor(
    readonly intervalMs: number,
    private readonly load: () => void | Promise<void>,
  ) {}

  get isPaused(): boolean {
    return this.paused;
  }

  get isRunning(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    if (this.timer !== undefined) return;
    this.paused = false;
    this.run();
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  resume(): void {
    // Resuming while the period already runs does nothing, so a repeated call causes no extra
    // load.
    if (!this.paused && this.timer !== undefined) return;
    this.paused = false;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.run();
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private run(): void {
    void this.load();
    // The interval first fires after a full period, hence the direct load before it. Loads aren't
    // awaited, so one slower than intervalMs overlaps the next.
    this.timer = setInterval(() => void this.load(), this.intervalMs);
  }
}
