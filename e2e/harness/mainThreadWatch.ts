/** How long the page's main thread was held while some work ran. */
export interface MainThreadBlocking {
  /** The longest gap between two turns of a zero-delay timer loop running meanwhile. */
  longestBlockMs: number;
  /** Tasks the browser itself reported as long (over 50 ms), and the longest of them. */
  longTasks: number;
  longestTaskMs: number;
}

/**
 * Starts watching the main thread: a zero-delay timer loop (`onTurn` gets each gap between its turns)
 * and the browser's long-task reports.
 */
export function watchMainThread(onTurn?: (gapMs: number) => void) {
  let since = -Infinity;
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.startTime >= since) tasks.push(e.duration);
  });
  observer.observe({ type: 'longtask' });
  let running = true;
  let longestBlockMs = 0;
  let last = performance.now();
  const tick = () => {
    const t = performance.now();
    longestBlockMs = Math.max(longestBlockMs, t - last);
    onTurn?.(t - last);
    last = t;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  return {
    /** Forgets what was seen so far (the observer also reports the task it was started in, the set-up). */
    reset(): void {
      tasks.length = 0;
      longestBlockMs = 0;
      last = since = performance.now();
    },
    /** Lets the loop and the observer see the last task, then stops and answers what they saw. */
    async stop(): Promise<MainThreadBlocking> {
      await new Promise((r) => setTimeout(r, 100));
      running = false;
      observer.disconnect();
      return { longestBlockMs, longTasks: tasks.length, longestTaskMs: Math.max(0, ...tasks) };
    },
  };
}

/** The main thread's blocking while some work ran, and how long the work took. */
export interface TimedBlocking extends MainThreadBlocking {
  totalMs: number;
}

/**
 * Runs `work` under a main-thread watch. With `settleMs`, the watch runs that long first and
 * forgets it, so the set-up before the work is not counted.
 */
export async function timeBlocking(work: () => Promise<unknown>, settleMs = 0): Promise<TimedBlocking> {
  const watch = watchMainThread();
  if (settleMs > 0) {
    await new Promise((r) => setTimeout(r, settleMs));
    watch.reset();
  }
  const start = performance.now();
  await work();
  const totalMs = performance.now() - start;
  return { ...(await watch.stop()), totalMs };
}
