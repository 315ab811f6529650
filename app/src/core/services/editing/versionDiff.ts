/*
 * Turns the multi-line blocks of a text diff into a flat, ordered list with one tagged entry per
 * line.
 */
import { diffLines } from 'diff';

export type DiffLineKind = 'added' | 'removed' | 'same';

export interface DiffLine {
  readonly kind: DiffLineKind;
  readonly text: string;
}

/** Line by line, what changed from `from` to `to`. */
export function versionDiff(from: string, to: string): DiffLine[] {
  const lines: DiffLine[] = [];
  for (const part of diffLines(from, to)) {
    const kind: DiffLineKind = part.added ? 'added' : part.removed ? 'removed' : 'same';
    // Only the last newline goes, or split would add an empty line: "a\n\n" gives "a" and one
    // blank.
    const text = part.value.endsWith('\n') ? part.value.slice(0, -1) : part.value;
    for (const line of text.split('\n')) lines.push({ kind, text: line });
  }
  return lines;
}
