/** Hears the cursor of a change the account may see. */
export type ChangeListener = (cursor: string) => void;

/**
 * The event streams open on this process, by account. Changes reach it through a relay, from this process or
 * from another one (docs/server.md, "Push events").
 */
export class ChangeHub {
  private readonly streams = new Map<number, Set<ChangeListener>>();
  private readonly closers = new Set<() => void>();

  /** `close` ends the stream when the server stops (an open stream would keep it from closing). */
  subscribe(accountId: number, listener: ChangeListener, close: () => void): () => void {
    let set = this.streams.get(accountId);
    if (!set) this.streams.set(accountId, (set = new Set()));
    set.add(listener);
    this.closers.add(close);
    return () => {
      set.delete(listener);
      this.closers.delete(close);
      if (set.size === 0 && this.streams.get(accountId) === set) this.streams.delete(accountId);
    };
  }

  closeAll(): void {
    for (const close of [...this.closers]) close();
  }

  deliver(accountId: number, cursor: string): void {
    for (const listener of [...(this.streams.get(accountId) ?? [])]) listener(cursor);
  }

  /** Every stream here, after the relay may have missed changes (its connection came back). */
  deliverAll(cursor: string): void {
    for (const accountId of [...this.streams.keys()]) this.deliver(accountId, cursor);
  }

  get streamCount(): number {
    let n = 0;
    for (const set of this.streams.values()) n += set.size;
    return n;
  }
}

/** Carries changes to the streams of every server process, this one included. */
export interface ChangeRelay {
  publish(accountIds: readonly number[], cursor: string): Promise<void>;
  close(): Promise<void>;
}

/** One process: straight to its own streams. */
export function localRelay(hub: ChangeHub): ChangeRelay {
  return {
    async publish(accountIds, cursor) {
      for (const id of accountIds) hub.deliver(id, cursor);
    },
    async close() {},
  };
}
