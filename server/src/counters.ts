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

  /** Milliseconds until `key` may act again under `rule`, or 0 when it may act now. */
  async blockedFor(key: string, rule: Rule): Promise<number> {
    const now = this.clock();
    const c = await this.store.readCounter(key, rule.windowMs, now);
    if (!c || c.count < rule.max) return 0;
    return c.windowStart + rule.windowMs - now;
  }

  async failures(key: string, rule: Rule): Promise<number> {
    return (await this.store.readCounter(key, rule.windowMs, this.clock()))?.count ?? 0;
  }

  async record(key: string, rule: Rule): Promise<void> {
    await this.store.countEvent(key, rule.windowMs, this.clock());
  }

  /** Counts one event and answers 429 with `message` once the key is over its limit. */
  async take(key: string, rule: Rule, message: string): Promise<void> {
    const now = this.clock();
    const c = await this.store.countEvent(key, rule.windowMs, now);
    if (c.count > rule.max) throw tooMany(message, c.windowStart + rule.windowMs - now);
  }

  clear(key: string): Promise<void> {
    return this.store.clearCounter(key);
  }
}
