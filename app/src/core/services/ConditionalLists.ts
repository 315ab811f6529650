/**
 * The last answer of each list per server, session and resource, with its entity tag: a list that has not changed
 * since comes back as 304 and is read from here. Kept in memory only; the text is parsed anew for each caller so
 * nobody shares (or changes) another caller's rows.
 *
 * Within one sync run (`beginRun` … `endRun`) an answer already confirmed in that run is reused without asking
 * again, as long as no write went to the server since: the run's later steps and vaults read the account-wide
 * lists once (docs/sync.md). Outside a run every list is asked for.
 */
export class ConditionalLists {
  private static readonly entries = new Map<string, { tag: string; text: string; run: number; writes: number }>();
  /** Lists of a few sessions and servers at most (the latest used win). */
  private static readonly MAX_ENTRIES = 32;
  private static runs = 0;
  private static run = 0;
  private static writes = 0;

  static get(key: string): { tag: string; text: string } | undefined {
    return this.entries.get(key);
  }

  /** The answer confirmed in this run with no write since, if there is one. */
  static confirmed(key: string): { tag: string; text: string } | undefined {
    const entry = this.entries.get(key);
    return entry && this.run !== 0 && entry.run === this.run && entry.writes === this.writes ? entry : undefined;
  }

  static put(key: string, tag: string | null, text: string): void {
    this.entries.delete(key);
    if (tag === null) return;
    this.entries.set(key, { tag, text, run: this.run, writes: this.writes });
    while (this.entries.size > this.MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
  }

  /** A 304 confirms the kept answer as of now. */
  static confirm(key: string): void {
    const entry = this.entries.get(key);
    if (entry) this.entries.set(key, { ...entry, run: this.run, writes: this.writes });
  }

  /** Marks a write to the server (told before it is sent and after it is answered). */
  static wrote(): void {
    this.writes++;
  }

  /** The run and the writes so far while a run lasts: what has been read as of this may be reused. */
  static stamp(): string | undefined {
    return this.run === 0 ? undefined : `${this.run}:${this.writes}`;
  }

  static beginRun(): void {
    this.run = ++this.runs;
  }

  static endRun(): void {
    this.run = 0;
  }

  static clear(): void {
    this.entries.clear();
  }
}
