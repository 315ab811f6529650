import { tooMany } from './errors';
import type { CounterState, Store } from './store/Store';

export interface Rule {
  max: number;
  windowMs: number;
}

/** The count with this attempt in it, and how long to wait once it is over the limit. */
interface Reserved {
  count: number;
  wait: number;
}

function judged(c: CounterState, rule: Rule, now: number): Reserved {
  return { count: c.count, wait: c.count > rule.max ? c.windowStart + rule.windowMs - now : 0 };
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
  async reserve(key: string, rule: Rule): Promise<Reserved> {
    const now = this.clock();
    return judged(await this.store.countEvent(key, rule.windowMs, now), rule, now);
  }

  /**
   * Reserves one attempt on several counters as one step. Taken one by one, parallel attempts got different
   * places in different counts (fifth on the pair, twenty-first on the address), so fewer than the limit passed
   * every count; in one transaction, in one key order, each row stays locked until the commit, so parallel
   * attempts take their places in every count in the same order (docs/server.md, "Failed logins"). The answers follow `entries`' order.
   */
  async reserveAll<const E extends ReadonlyArray<readonly [key: string, rule: Rule]>>(
    entries: E,
  ): Promise<{ -readonly [K in keyof E]: Reserved }> {
    const now = this.clock();
    // one order for every caller, so two transactions never wait on each other's rows
    const order = entries.map((_, i) => i).sort((a, b) => (entries[a]![0] < entries[b]![0] ? -1 : 1));
    return this.store.transaction(async (store) => {
      const answers: Reserved[] = [];
      for (const i of order) {
        const [key, rule] = entries[i]!;
        answers[i] = judged(await store.countEvent(key, rule.windowMs, now), rule, now);
      }
      return answers as { -readonly [K in keyof E]: Reserved };
    });
  }

  /** Takes back a reservation that was no failure after all. */
  release(key: string): Promise<void> {
    return this.store.releaseEvent(key);
  }

  clear(key: string): Promise<void> {
    return this.store.clearCounter(key);
  }
}
