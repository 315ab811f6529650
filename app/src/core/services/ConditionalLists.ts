/**
 * The last answer of each list per server, session and resource, with its entity tag: a list that has not changed
 * since comes back as 304 and is read from here. Kept in memory only; the text is parsed anew for each caller so
 * nobody shares (or changes) another caller's rows.
 */
export class ConditionalLists {
  private static readonly entries = new Map<string, { tag: string; text: string }>();
  /** Lists of a few sessions and servers at most (the latest used win). */
  private static readonly MAX_ENTRIES = 32;

  static get(key: string): { tag: string; text: string } | undefined {
    return this.entries.get(key);
  }

  static put(key: string, tag: string | null, text: string): void {
    this.entries.delete(key);
    if (tag === null) return;
    this.entries.set(key, { tag, text });
    while (this.entries.size > this.MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
  }

  static clear(): void {
    this.entries.clear();
  }
}
