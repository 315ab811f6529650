import { HierarchyTier } from '../../../models/HierarchyTier';
import { LinkableItem } from '../../../models/LinkableItem';
import type { Sql } from './common';

const SOURCES: readonly [HierarchyTier, string][] = [
  [HierarchyTier.vaultRoot, 'SELECT id, name AS label FROM vault_roots WHERE name LIKE ?'],
  [HierarchyTier.collection, 'SELECT id, name AS label FROM collections WHERE name LIKE ?'],
  [HierarchyTier.project, 'SELECT id, name AS label FROM projects WHERE name LIKE ?'],
  [HierarchyTier.note, 'SELECT id, title AS label FROM notes WHERE title LIKE ?'],
];

/**
 * Names and note titles containing the query, vaults first, then collections, projects, notes.
 * The query is bound, not escaped: "%" and "_" typed by the user stay wildcards. Note
 * contents are never searched, so sealed notes are found by their plain titles only.
 */
export async function searchLinkable(db: Sql, query: string): Promise<LinkableItem[]> {
  const pattern = `%${query}%`;
  const hits: LinkableItem[] = [];
  for (const [tier, sql] of SOURCES) {
    for (const row of await db.rawQuery(sql, [pattern])) {
      hits.push(new LinkableItem(tier, row.id as number, row.label as string));
    }
  }
  return hits;
}
