import { diff3Merge } from 'node-diff3';

/**
 * Merges two edits of one text line by line against the text both started from. Answers the
 * merged text when the edits touch different lines (or make the same change), none when they
 * collide.
 */
export function mergeText(base: string, mine: string, theirs: string): string | undefined {
  const blocks = diff3Merge(mine.split('\n'), base.split('\n'), theirs.split('\n'), { excludeFalseConflicts: true });
  const lines: string[] = [];
  for (const block of blocks) {
    if (block.conflict) return undefined;
    if (block.ok) lines.push(...block.ok);
  }
  return lines.join('\n');
}
