/**
 * Long loops of a pass give the page a turn every so often: awaiting settled promises never does, so a
 * loop over 10,000 notes otherwise held the main thread for a fifth of a second.
 */
export function breather(everyMs = 25): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < everyMs) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    since = performance.now();
  };
}
