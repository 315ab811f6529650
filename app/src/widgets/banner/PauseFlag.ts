import type { ObservableFlag } from './AppBanner';

/** A flag a screen sets and the banner follows, e.g. paused while the app is not in the foreground. */
export class PauseFlag implements ObservableFlag {
  private current = false;
  private readonly listeners = new Set<() => void>();
  get value(): boolean {
    return this.current;
  }
  set(value: boolean): void {
    if (value === this.current) return;
    this.current = value;
    for (const l of [...this.listeners]) l();
  }
  addListener(l: () => void): void {
    this.listeners.add(l);
  }
  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }
}
