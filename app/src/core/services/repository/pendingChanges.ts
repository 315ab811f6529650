import type { SqlExecutor } from '../../../platform/sqlite/SqlDatabase';
import { Timestamp } from '../../../models/Timestamp';

/**
 * What this device changed that the account server has not taken yet, per synced vault: new and edited notes
 * (no link, or a time the link does not hold), notes deleted here whose link remains, and new or deleted
 * collections and projects. Received view-only vaults send nothing, and encrypted notes in a received share stay
 * here for good (docs/sync.md), so neither counts. Renames of containers and timeline entries are not counted
 * (docs/sync.md, "Honest status").
 */
export async function pendingChangeCounts(db: SqlExecutor): Promise<Map<number, number>> {
  const counts = new Map<number, number>();
  const add = (vault: number, n = 1) => counts.set(vault, (counts.get(vault) ?? 0) + n);
  const vaults = await db.rawQuery(
    `SELECT id, shared_from_email IS NOT NULL AS shared, COALESCE(share_permission, '') = 'write' AS writable
     FROM vault_roots WHERE sync_provider_config_id IS NOT NULL`,
  );
  const sending = new Map<number, { shared: boolean }>();
  for (const v of vaults) {
    const shared = Number(v.shared) === 1;
    if (shared && Number(v.writable) !== 1) continue;
    sending.set(Number(v.id), { shared });
    counts.set(Number(v.id), 0);
  }
  if (sending.size === 0) return counts;

  const notes = await db.rawQuery(
    `SELECT c.vault_root_id AS vault, n.updated_at AS time, n.is_encrypted AS sealed, l.last_synced_updated_at AS synced
     FROM notes n JOIN projects p ON p.id = n.project_id JOIN collections c ON c.id = p.collection_id
     LEFT JOIN ownhosted_links l ON l.tier = 'note' AND l.local_id = n.id`,
  );
  for (const n of notes) {
    const vault = sending.get(Number(n.vault));
    if (!vault || (vault.shared && Number(n.sealed) === 1)) continue;
    if (n.synced === null || !sameTime(String(n.time), String(n.synced))) add(Number(n.vault));
  }
  const unlinked = await db.rawQuery(
    `SELECT c.vault_root_id AS vault, COUNT(*) AS n FROM collections c
     WHERE NOT EXISTS (SELECT 1 FROM ownhosted_links l WHERE l.tier = 'collection' AND l.local_id = c.id)
     GROUP BY c.vault_root_id
     UNION ALL
     SELECT c.vault_root_id, COUNT(*) FROM projects p JOIN collections c ON c.id = p.collection_id
     WHERE NOT EXISTS (SELECT 1 FROM ownhosted_links l WHERE l.tier = 'project' AND l.local_id = p.id)
     GROUP BY c.vault_root_id`,
  );
  const deleted = await db.rawQuery(
    `SELECT l.vault_root_id AS vault, l.tier AS tier, COUNT(*) AS n FROM ownhosted_links l
     WHERE (l.tier = 'note' AND NOT EXISTS (SELECT 1 FROM notes x WHERE x.id = l.local_id))
        OR (l.tier = 'collection' AND NOT EXISTS (SELECT 1 FROM collections x WHERE x.id = l.local_id))
        OR (l.tier = 'project' AND NOT EXISTS (SELECT 1 FROM projects x WHERE x.id = l.local_id))
     GROUP BY l.vault_root_id, l.tier`,
  );
  for (const row of unlinked) if (sending.has(Number(row.vault))) add(Number(row.vault), Number(row.n));
  for (const row of deleted) {
    const vault = sending.get(Number(row.vault));
    // a received share's containers deleted here stay on the server
    if (vault && (row.tier === 'note' || !vault.shared)) add(Number(row.vault), Number(row.n));
  }
  return counts;
}

function sameTime(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    return Timestamp.parse(a).micros === Timestamp.parse(b).micros;
  } catch {
    return false;
  }
}
