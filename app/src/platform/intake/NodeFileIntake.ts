import type { FileIntake } from './FileIntake';

/** Files handed in by the test (or a command-line front end) instead of a system share sheet. */
export class NodeFileIntake implements FileIntake {
  private readonly pending: unknown[] = [];
  private readonly listeners = new Set<(payload: unknown) => void>();

  /** A file the app was "started with". */
  startWith(payload: unknown): void {
    this.pending.push(payload);
  }

  /** A file shared while the app runs. */
  deliver(payload: unknown): void {
    for (const l of [...this.listeners]) l(payload);
  }

  async initialFiles(): Promise<unknown[]> {
    return this.pending.splice(0);
  }

  listen(onFile: (payload: unknown) => void): () => void {
    this.listeners.add(onFile);
    return () => this.listeners.delete(onFile);
  }
}
