import { HierarchyTier } from '../../../models/HierarchyTier';
import type { SqlValue } from '../../../platform/sqlite/SqlDatabase';
import type { Sql } from './common';

// The database cascade removes child rows as soon as a parent goes, so everything that
// points at the children by plain id is cleared first, while the children can still be found.
// Run inside one transaction: the sets are computed over the same rows the cascade removes.

interface IdSet {
  sql: string;
  args: SqlValue[];
}

const one = (id: number): IdSet => ({ sql: '?', args: [id] });

const notesOfProject = (id: number): IdSet => ({ sql: 'SELECT id FROM notes WHERE project_id = ?', args: [id] });
const notesOfCollection = (id: number): IdSet => ({
  sql: 'SELECT n.id FROM notes n JOIN projects p ON n.project_id = p.id WHERE p.collection_id = ?',
  args: [id],
});
const notesOfVault = (id: number): IdSet => ({
  sql: `SELECT n.id FROM notes n JOIN projects p ON n.project_id = p.id
          JOIN collections c ON p.collection_id = c.id WHERE c.vault_root_id = ?`,
  args: [id],
});
const projectsOfCollection = (id: number): IdSet => ({
  sql: 'SELECT id FROM projects WHERE collection_id = ?',
  args: [id],
});
const projectsOfVault = (id: number): IdSet => ({
  sql: 'SELECT p.id FROM projects p JOIN collections c ON p.collection_id = c.id WHERE c.vault_root_id = ?',
  args: [id],
});
const collectionsOfVault = (id: number): IdSet => ({
  sql: 'SELECT id FROM collections WHERE vault_root_id = ?',
  args: [id],
});

async function dropCrossLinks(db: Sql, tier: HierarchyTier, ids: IdSet): Promise<void> {
  await db.delete('cross_links', `from_type = ? AND from_id IN (${ids.sql})`, [tier, ...ids.args]);
  await db.delete('cross_links', `to_type = ? AND to_id IN (${ids.sql})`, [tier, ...ids.args]);
}

async function dropTimelineEntries(db: Sql, tier: HierarchyTier, ids: IdSet): Promise<void> {
  await db.delete('timeline_entries', `target_type = ? AND target_id IN (${ids.sql})`, [tier, ...ids.args]);
}

async function dropLinksAndEntries(db: Sql, tier: HierarchyTier, ids: IdSet): Promise<void> {
  await dropCrossLinks(db, tier, ids);
  await dropTimelineEntries(db, tier, ids);
}

// Tier files, blob links and server link rows are left alone on purpose: a link whose local
// row is gone is how the sync learns of the deletion.

export async function deleteNote(db: Sql, id: number): Promise<void> {
  await db.delete('notes', 'id = ?', [id]);
  await dropLinksAndEntries(db, HierarchyTier.note, one(id));
}

export async function deleteProject(db: Sql, id: number): Promise<void> {
  await dropLinksAndEntries(db, HierarchyTier.note, notesOfProject(id));
  await db.delete('projects', 'id = ?', [id]);
  await dropLinksAndEntries(db, HierarchyTier.project, one(id));
}

/** Timeline entries aimed at the collection itself stay; they show as "(deleted)". */
export async function deleteCollection(db: Sql, id: number): Promise<void> {
  await dropLinksAndEntries(db, HierarchyTier.note, notesOfCollection(id));
  await dropLinksAndEntries(db, HierarchyTier.project, projectsOfCollection(id));
  await db.delete('collections', 'id = ?', [id]);
  await dropCrossLinks(db, HierarchyTier.collection, one(id));
}

export async function deleteVaultRoot(db: Sql, id: number): Promise<void> {
  await dropLinksAndEntries(db, HierarchyTier.note, notesOfVault(id));
  await dropLinksAndEntries(db, HierarchyTier.project, projectsOfVault(id));
  await dropCrossLinks(db, HierarchyTier.collection, collectionsOfVault(id));
  await db.delete('vault_roots', 'id = ?', [id]);
  await dropCrossLinks(db, HierarchyTier.vaultRoot, one(id));
}
