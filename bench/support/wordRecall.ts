/** Words as a multiset: lower case, runs of letters and digits. */
export function words(text: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const w of text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []) counts.set(w, (counts.get(w) ?? 0) + 1);
  return counts;
}

/** How many of the reference's words (with their repeats) ours holds too, of how many. */
export function wordsFound(ours: string, reference: string): { found: number; total: number } {
  const have = words(ours);
  let found = 0;
  let total = 0;
  for (const [w, n] of words(reference)) {
    total += n;
    found += Math.min(n, have.get(w) ?? 0);
  }
  return { found, total };
}
