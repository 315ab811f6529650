import { tooMany } from './errors';
import type { Store } from './store/Store';

export interface Rule {
  max: number;
  windowMs: number;
}

/** Event limits over the store's counters, so they hold across restarts and server processes. */
export class Counters {
  constructor(
    private readonly store: Store,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Counts one event and answers 429 with `message` once the key is over its limit. */
  async take(key: string, rule: Rule, message: string): Promise<void> {
    const { count, wait } = await this.reserve(key, rule);
    if (count > rule.max) throw tooMany(message, wait);
  }

  /**
   * Counts one attempt before it is judged, so parallel attempts cannot all pass one reading of the
   * count; answers the count with this attempt in it.
   */
  async reserve(key: string, rule: Rule): Promise<{ count: number; wait: number }> {
    const now = this.clock();
    const c = await this.store.countEvent(key, rule.windowMs, now);
    return { count: c.count, wait: c.count > rule.max ? c.windowStart + rule.windowMs - now : 0 };
  }

  /** Takes back a reservation that was no failure after all. */
  release(key: string): Promise<void> {
    return this.store.releaseEvent(key);
  }

  clear(key: string): Promise<void> {
    return this.store.clearCounter(key);
  }
}
