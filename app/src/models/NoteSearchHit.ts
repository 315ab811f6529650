import type { NoteFormat } from './NoteFormat';

/** Marks a matched stretch inside `NoteSearchHit.snippet`: start and end. Never part of a note's text. */
export const SNIPPET_MARK_START = '\u0002';
export const SNIPPET_MARK_END = '\u0003';

/** One note found by a text search, with where it lives. */
export interface NoteSearchHit {
  readonly noteId: number;
  readonly title: string;
  readonly format: NoteFormat;
  readonly isEncrypted: boolean;
  /** A short stretch of the body around the match, matches marked; empty when only the title matched. */
  readonly snippet: string;
  readonly vaultRootId: number;
  readonly vaultName: string;
  /** "Collection > Project". */
  readonly location: string;
}

/** Hits of one vault, in the order of their best hit. */
export interface NoteSearchGroup {
  readonly vaultRootId: number;
  readonly vaultName: string;
  readonly hits: NoteSearchHit[];
}

/** Splits a snippet into plain and matched parts, for display without any HTML. */
export function snippetParts(snippet: string): { text: string; match: boolean }[] {
  const parts: { text: string; match: boolean }[] = [];
  let rest = snippet;
  while (rest.length > 0) {
    const start = rest.indexOf(SNIPPET_MARK_START);
    if (start < 0) {
      parts.push({ text: rest, match: false });
      break;
    }
    if (start > 0) parts.push({ text: rest.slice(0, start), match: false });
    const end = rest.indexOf(SNIPPET_MARK_END, start + 1);
    const stop = end < 0 ? rest.length : end;
    parts.push({ text: rest.slice(start + 1, stop), match: true });
    rest = rest.slice(stop + 1);
  }
  return parts.filter((p) => p.text.length > 0);
}
