/*
 * Keeps the `tier_files` rows, each tied to a tier, an id within it and a vault, and reads them
 * back by either route.
 */
import type { HierarchyTier } from '../../../models/HierarchyTier';
import { TierFile } from '../../../models/TierFile';
import { withoutId, type Sql } from './common';

export async function insertTierFile(db: Sql, file: TierFile): Promise<number> {
  return db.insert('tier_files', file.toMap());
}

export async function updateTierFile(db: Sql, file: TierFile): Promise<void> {
  if (file.id === undefined) return;
  await db.update('tier_files', withoutId(file.toMap()), 'id = ?', [file.id]);
}

/** The row only; the bytes on disk belong to the file service. */
export async function deleteTierFile(db: Sql, id: number): Promise<void> {
  await db.delete('tier_files', 'id = ?', [id]);
}

/** Newest first. */
export async function tierFilesFor(db: Sql, tier: HierarchyTier, id: number): Promise<TierFile[]> {
  // Tiers number their rows in separate tables, so project 7 and note 7 can both exist; matching
  // `tier_id` alone would mix their files.
  const rows = await db.query('tier_files', {
    where: 'tier = ? AND tier_id = ?',
    whereArgs: [tier, id],
    orderBy: 'created_at DESC, id DESC',
  });
  return rows.map(TierFile.fromMap);
}

/**
 * Filters on the row's own `vault_root_id`, so files come back whatever their tier, in no promised
 * order.
 */
export async function tierFilesForVault(db: Sql, vaultRootId: number): Promise<TierFile[]> {
  return (await db.query('tier_files', { where: 'vault_root_id = ?', whereArgs: [vaultRootId] })).map(TierFile.fromMap);
}
