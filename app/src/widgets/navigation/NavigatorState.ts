import type { ReactNode } from 'react';

export interface RouteOptions {
  /** Dialogs and sheets: drawn over the screen below, which stays visible. */
  overlay?: boolean;
  /**
   * Asked before the back action or the way home removes this route; false keeps it. A route
   * that refuses in order to ask first calls `resume` to carry out what it refused.
   */
  canPop?: (resume: () => void) => boolean;
  /** For diagnostics and tests. */
  name?: string;
  /** The address shown while this route is the top one ("#/note/42"), so a reload can reopen it. */
  address?: string;
}

export interface RouteEntry {
  readonly key: number;
  readonly build: () => ReactNode;
  readonly options: RouteOptions;
  readonly finish: (result: unknown) => void;
}

type Listener = () => void;

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

const DEPTH = 'kelvoraDepth';

function depthOf(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[DEPTH];
  return typeof d === 'number' ? d : 0;
}

/**
 * The one stack of screens and dialogs. A push resolves with the result the route is popped with
 * (none when it was dismissed); the browser's own back action pops the top route.
 */
/** The one button a transient message may carry. */
export interface MessageAction {
  label: string;
  run: () => void;
}

export class NavigatorState {
  private entries: RouteEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<Listener>();
  private messageListener: ((text: string, action?: MessageAction) => void) | undefined;

  private history: HistoryLike | undefined;
  private rootAddress = '';
  private historyDepth = 0;
  private traversing = false;

  constructor(home: () => ReactNode) {
    this.entries.push({ key: 0, build: home, options: { name: 'home' }, finish: () => {} });
  }

  get routes(): readonly RouteEntry[] {
    return this.entries;
  }

  /** Whether there is a screen below the top one. */
  get canGoBack(): boolean {
    return this.entries.length > 1;
  }

  subscribe(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
    this.syncHistory();
  }

  push<T>(build: () => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let done = false;
      const entry: RouteEntry = {
        key: this.nextKey++,
        build,
        options,
        finish: (result) => {
          if (done) return;
          done = true;
          resolve(result as T | undefined);
        },
      };
      this.entries = [...this.entries, entry];
      this.changed();
    });
  }

  /** Removes that route (wherever it is) and hands its result to whoever pushed it. */
  popRoute(entry: RouteEntry, result?: unknown): void {
    if (entry.key === 0 || !this.entries.includes(entry)) return;
    this.entries = this.entries.filter((e) => e !== entry);
    entry.finish(result);
    this.changed();
  }

  /** Removes the top route with a result; the first screen is never removed. */
  pop(result?: unknown): boolean {
    const top = this.entries[this.entries.length - 1]!;
    if (top.key === 0) return false;
    this.popRoute(top, result);
    return true;
  }

  /** The back action: pops the top route unless it refuses. */
  maybePop(): boolean {
    const top = this.entries[this.entries.length - 1]!;
    if (top.key === 0) return false;
    if (top.options.canPop && !top.options.canPop(() => this.popRoute(top))) return false;
    this.popRoute(top);
    return true;
  }

  /**
   * Back to the first screen; every route above it is dismissed. A route that refuses stays (docs/editor.md),
   * with what lies below it, and only the routes above it go.
   */
  popToFirst(): void {
    let keep = 1;
    for (let i = this.entries.length - 1; i > 0; i--) {
      const canPop = this.entries[i]!.options.canPop;
      if (canPop && !canPop(() => this.popToFirst())) {
        keep = i + 1;
        break;
      }
    }
    const above = this.entries.slice(keep).reverse();
    if (above.length === 0) return;
    this.entries = this.entries.slice(0, keep);
    for (const e of above) e.finish(undefined);
    this.changed();
  }

  /** A transient message at the bottom of the screen. */
  /** The transient message at the bottom, with one button (such as "Undo") when given. */
  showMessage(text: string, action?: MessageAction): void {
    this.messageListener?.(text, action);
  }

  onMessage(l: ((text: string, action?: MessageAction) => void) | undefined): void {
    this.messageListener = l;
  }

  /** Mirrors the stack into the browser history so that its back action pops routes. */
  attachHistory(win: Window): () => void {
    this.history = win.history;
    this.rootAddress = win.location.pathname + win.location.search;
    this.historyDepth = depthOf(win.history.state);
    if (this.historyDepth !== 0) {
      // a reload keeps old entries above the first one; the stack starts again from its root
      this.traversing = true;
      win.history.go(-this.historyDepth);
    } else {
      win.history.replaceState({ ...((win.history.state as object | null) ?? {}), [DEPTH]: 0 }, '', this.rootAddress);
    }
    const onPop = (event: PopStateEvent) => this.onPopState(depthOf(event.state));
    win.addEventListener('popstate', onPop);
    return () => {
      win.removeEventListener('popstate', onPop);
      this.history = undefined;
    };
  }

  private onPopState(depth: number): void {
    const ours = this.traversing;
    this.traversing = false;
    this.historyDepth = depth;
    if (!ours) {
      // the user went back: pop down to that depth, unless a route refuses
      while (this.entries.length - 1 > depth) {
        if (!this.maybePopQuietly()) break;
      }
      for (const l of [...this.listeners]) l();
    }
    this.syncHistory();
  }

  private maybePopQuietly(): boolean {
    const top = this.entries[this.entries.length - 1]!;
    if (top.key === 0) return false;
    if (top.options.canPop && !top.options.canPop(() => this.popRoute(top))) return false;
    this.entries = this.entries.slice(0, -1);
    top.finish(undefined);
    return true;
  }

  /** The address of the history entry at that depth: the nearest route at or below it that has one. */
  private addressAt(depth: number): string {
    for (let i = Math.min(depth, this.entries.length - 1); i > 0; i--) {
      const address = this.entries[i]!.options.address;
      if (address) return address;
    }
    return this.rootAddress;
  }

  private syncHistory(): void {
    const h = this.history;
    if (!h || this.traversing) return;
    const want = this.entries.length - 1;
    while (this.historyDepth < want) {
      this.historyDepth += 1;
      h.pushState({ [DEPTH]: this.historyDepth }, '', this.addressAt(this.historyDepth));
    }
    if (this.historyDepth > want) {
      this.traversing = true;
      h.go(want - this.historyDepth);
    }
  }
}
