import type { NavigatorState } from './NavigatorState';

/**
 * The one application-wide handle on the root navigator: how code outside a screen (shared files,
 * quick-note launches) opens screens and dialogs. It exists once the first frame is built.
 */
class NavigatorKey {
  private state: NavigatorState | undefined;
  private readonly waiting: ((s: NavigatorState) => void)[] = [];

  get currentState(): NavigatorState | undefined {
    return this.state;
  }

  /** Resolves with the navigator as soon as it exists. */
  whenReady(): Promise<NavigatorState> {
    if (this.state) return Promise.resolve(this.state);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  attach(state: NavigatorState): void {
    this.state = state;
    for (const w of this.waiting.splice(0)) w(state);
  }

  detach(state: NavigatorState): void {
    if (this.state === state) this.state = undefined;
  }
}

export const navigatorKey = new NavigatorKey();
