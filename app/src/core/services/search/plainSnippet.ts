import { SNIPPET_MARK_END, SNIPPET_MARK_START } from '../../../models/NoteSearchHit';

/**
 * A snippet as a reader sees the note: Markdown and HTML markup taken out ("# Kickoff …
 * **roadmap**" reads "Kickoff … roadmap"), runs of white space one space. The match marks stay.
 */
export function plainSnippet(snippet: string): string {
  // a tag never spans a match mark
  const tag = new RegExp(`</?[A-Za-z][^<>${SNIPPET_MARK_START}${SNIPPET_MARK_END}]*>`, 'g');
  return snippet
    .replace(tag, ' ')
    .replace(
      /!?\[\[([^\]|#]*)(?:#[^\]|]*)?(?:\|([^\]]*))?\]\]/g,
      (_, target: string, label?: string) => label ?? target,
    )
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/(^|\n)[ \t]{0,3}(?:#{1,6}[ \t]+|>[ \t]?|[-*+][ \t]+(?:\[[ xX]\][ \t]+)?|\d+[.)][ \t]+)/g, '$1')
    .replace(/\*\*|__|~~|`+|(?<![\p{L}\p{N}])\*|\*(?![\p{L}\p{N}])/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
}

const around = 40;

/** A stretch of `body` around the first place it holds `word`, the word marked; empty when it does not. */
export function snippetAround(body: string, word: string): string {
  const at = body.indexOf(word);
  if (at < 0) return '';
  const start = Math.max(0, at - around);
  const end = Math.min(body.length, at + word.length + around);
  return (
    (start > 0 ? '…' : '') +
    body.slice(start, at) +
    SNIPPET_MARK_START +
    word +
    SNIPPET_MARK_END +
    body.slice(at + word.length, end) +
    (end < body.length ? '…' : '')
  );
}
