import { CrossLink } from '../../../models/CrossLink';
import type { HierarchyTier } from '../../../models/HierarchyTier';
import type { Sql } from './common';

/** No check for duplicates or self-links. */
export async function createCrossLink(db: Sql, link: CrossLink): Promise<number> {
  return db.insert('cross_links', link.toMap());
}

/** Links with either end at the item; a link with both ends there comes once. */
export async function linksFor(db: Sql, tier: HierarchyTier, id: number): Promise<CrossLink[]> {
  const rows = await db.query('cross_links', {
    where: '(from_type = ? AND from_id = ?) OR (to_type = ? AND to_id = ?)',
    whereArgs: [tier, id, tier, id],
  });
  return rows.map(CrossLink.fromMap);
}

export async function listAllCrossLinks(db: Sql): Promise<CrossLink[]> {
  return (await db.query('cross_links')).map(CrossLink.fromMap);
}

export async function deleteCrossLink(db: Sql, id: number): Promise<void> {
  await db.delete('cross_links', 'id = ?', [id]);
}
