/** Obsidian-style links in a note's text: [[target]], [[target|label]], [[target#heading]]. */

// not an embed (![[...]]); the target stops at "|", "#" or "^" (a block reference)
const WIKI_LINK = /(?<!!)\[\[([^[\]|#^\n]+)(?:[#^][^[\]|\n]*)?(?:\|[^[\]\n]*)?\]\]/g;

/** The targets the text links to, in order, each once, as written (without a trailing ".md"). */
export function wikiLinkTargets(text: string): string[] {
  const targets = new Set<string>();
  for (const m of text.matchAll(WIKI_LINK)) {
    const target = (m[1] ?? '').trim().replace(/\.md$/i, '');
    if (target !== '') targets.add(target);
  }
  return [...targets];
}

/** Finds imported notes (or what they hold) by the names a link may use: the file name, or its path in the tree. */
export class LinkTargets<T = number> {
  private readonly byPath = new Map<string, T>();
  private readonly byName = new Map<string, T>();

  /** `path` is the file's path inside the imported tree, "/" between folders. */
  add(path: string, noteId: T): void {
    const plain = path.toLowerCase();
    const stem = plain.replace(/\.md$|\.markdown$/, '');
    for (const key of new Set([plain, stem])) {
      if (!this.byPath.has(key)) this.byPath.set(key, noteId);
      const name = key.slice(key.lastIndexOf('/') + 1);
      // the first file of a name wins, as a link resolver that walks the tree in order would find it
      if (!this.byName.has(name)) this.byName.set(name, noteId);
    }
  }

  find(target: string): T | undefined {
    const key = target.toLowerCase().replace(/^\/+/, '');
    return this.byPath.get(key) ?? this.byName.get(key.slice(key.lastIndexOf('/') + 1));
  }
}
