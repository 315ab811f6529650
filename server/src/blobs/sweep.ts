import type { Store } from '../store/Store';
import type { BlobStore } from './BlobStore';

/**
 * Removes the files whose rows are gone (after deletes and cascades). Safe to run from several processes at
 * once: removing a removed file and forgetting a forgotten key are no-ops.
 */
export async function sweepOrphans(store: Store, blobs: BlobStore): Promise<void> {
  const keys = await store.orphanedFiles();
  if (!keys.length) return;
  for (const key of keys) await blobs.delete(key);
  await store.forgetOrphanedFiles(keys);
}
