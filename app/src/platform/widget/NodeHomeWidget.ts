/*
 * An in-memory widget source: a launch address is set beforehand, and taps go at once to the
 * current listeners.
 */
import type { HomeWidget } from './HomeWidget';

/** Widget taps handed in by the test. */
export class NodeHomeWidget implements HomeWidget {
  private launch: string | undefined;
  private readonly listeners = new Set<(uri: string) => void>();

  launchedWith(uri: string): void {
    this.launch = uri;
  }

  tap(uri: string): void {
    // Iterates a copy, so a listener that unsubscribes during a tap doesn't disturb this round.
    for (const l of [...this.listeners]) l(uri);
  }

  async launchUri(): Promise<string | undefined> {
    const uri = this.launch;
    // Cleared on read: a second call resolves undefined.
    this.launch = undefined;
    return uri;
  }

  listen(onTap: (uri: string) => void): () => void {
    this.listeners.add(onTap);
    return () => this.listeners.delete(onTap);
  }
}
