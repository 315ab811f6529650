/*
 * Creates, reads and updates vault, collection and project rows, and answers questions that span
 * the tiers, such as whether an ancestor is encrypted or which vault an item sits in. Rows come
 * back from the executor as plain maps and are turned into model objects by their fromMap, while
 * the cross-tier questions join upward from project to collection to vault and read only the
 * columns they need. Nothing is cached and no transaction is opened here, so a caller that needs
 * several calls to land together passes in a transaction's executor.
 */
import { Collection } from '../../../models/Collection';
import { HierarchyTier } from '../../../models/HierarchyTier';
import { BREADCRUMB_SEPARATOR, DELETED_LABEL, ProjectBreadcrumb } from '../../../models/LinkableItem';
import { Project } from '../../../models/Project';
import { VaultRoot } from '../../../models/VaultRoot';
import { first, isOne, nowText, withoutId, type Sql } from './common';

// Ties on the name fall back to the id so that every listing is stable.
export const BY_NAME = 'name COLLATE NOCASE, id';

// ---- vaults

export async function createVaultRoot(db: Sql, name: string): Promise<number> {
  // The clock is read once so that created_at and updated_at of a new row are identical.
  const now = nowText();
  return db.insert('vault_roots', { name, created_at: now, updated_at: now, is_encrypted: 0 });
}

/**
 * An unknown id gives undefined rather than an error, and the collection and project lookups below
 * do the same.
 */
export async function getVaultRoot(db: Sql, id: number): Promise<VaultRoot | undefined> {
  const row = first(await db.query('vault_roots', { where: 'id = ?', whereArgs: [id] }));
  return row ? VaultRoot.fromMap(row) : undefined;
}

export async function listVaultRoots(db: Sql): Promise<VaultRoot[]> {
  return (await db.query('vault_roots', { orderBy: BY_NAME })).map(VaultRoot.fromMap);
}

/** Changes some columns of a tier row and stamps it as changed now; returns the changed count. */
export async function touchRow(
  db: Sql,
  table: 'vault_roots' | 'collections' | 'projects',
  id: number,
  values: Record<string, string | number | null>,
): Promise<number> {
  // The timestamp comes after the spread, so it wins even if values holds its own updated_at. An
  // id with no row changes nothing and gives 0, which the move functions use as their existence
  // check.
  return db.update(table, { ...values, updated_at: nowText() }, 'id = ?', [id]);
}

// ---- collections

export async function createCollection(db: Sql, vaultRootId: number, name: string): Promise<number> {
  // New collections start unencrypted and without a color, whatever the vault's own flag says; the
  // encryption default functions below take the vault's flag into account when they are asked.
  const now = nowText();
  return db.insert('collections', {
    vault_root_id: vaultRootId,
    name,
    created_at: now,
    updated_at: now,
    is_encrypted: 0,
    color: null,
  });
}

export async function getCollection(db: Sql, id: number): Promise<Collection | undefined> {
  const row = first(await db.query('collections', { where: 'id = ?', whereArgs: [id] }));
  return row ? Collection.fromMap(row) : undefined;
}

export async function listCollections(db: Sql, vaultRootId: number): Promise<Collection[]> {
  return (
    await db.query('collections', { where: 'vault_root_id = ?', whereArgs: [vaultRootId], orderBy: BY_NAME })
  ).map(Collection.fromMap);
}

/**
 * Any id the collection carries is dropped before the insert, so a copy can never collide with the
 * row it was made from. The other columns, times included, are written as given.
 */
export async function insertCollectionAutoId(db: Sql, collection: Collection): Promise<number> {
  return db.insert('collections', withoutId(collection.toMap()));
}

// ---- projects

export async function createProject(db: Sql, collectionId: number, name: string): Promise<number> {
  const now = nowText();
  return db.insert('projects', {
    collection_id: collectionId,
    name,
    created_at: now,
    updated_at: now,
    is_encrypted: 0,
    color: null,
  });
}

export async function getProject(db: Sql, id: number): Promise<Project | undefined> {
  const row = first(await db.query('projects', { where: 'id = ?', whereArgs: [id] }));
  return row ? Project.fromMap(row) : undefined;
}

export async function listProjects(db: Sql, collectionId: number): Promise<Project[]> {
  return (await db.query('projects', { where: 'collection_id = ?', whereArgs: [collectionId], orderBy: BY_NAME })).map(
    Project.fromMap,
  );
}

export async function insertProjectAutoId(db: Sql, project: Project): Promise<number> {
  return db.insert('projects', withoutId(project.toMap()));
}

/**
 * There is no ORDER BY, so callers must not rely on the order. A project whose collection row is
 * missing drops out through the inner join.
 */
export async function listAllProjectsForVault(db: Sql, vaultRootId: number): Promise<Project[]> {
  const rows = await db.rawQuery(
    `SELECT p.* FROM projects p JOIN collections c ON p.collection_id = c.id WHERE c.vault_root_id = ?`,
    [vaultRootId],
  );
  return rows.map(Project.fromMap);
}

/**
 * The name columns sort without regard to ASCII case, and the id after each name keeps the groups
 * apart: two vaults both called "Work" list one after the other instead of mixing their
 * collections.
 */
export async function listAllProjectsWithBreadcrumb(db: Sql): Promise<ProjectBreadcrumb[]> {
  const rows = await db.rawQuery(
    `SELECT p.id AS id, v.name AS vault_name, c.name AS collection_name, p.name AS project_name
       FROM projects p
       JOIN collections c ON p.collection_id = c.id
       JOIN vault_roots v ON c.vault_root_id = v.id
      ORDER BY v.name COLLATE NOCASE, v.id, c.name COLLATE NOCASE, c.id, p.name COLLATE NOCASE, p.id`,
  );
  return rows.map(
    (r) =>
      new ProjectBreadcrumb(
        r.id as number,
        [r.vault_name, r.collection_name, r.project_name].join(BREADCRUMB_SEPARATOR),
      ),
  );
}

// ---- questions about any tier

export async function encryptionDefaultForProject(db: Sql, projectId: number): Promise<boolean> {
  const row = first(
    await db.rawQuery(
      `SELECT p.is_encrypted AS p, c.is_encrypted AS c, v.is_encrypted AS v
       FROM projects p
       JOIN collections c ON p.collection_id = c.id
       JOIN vault_roots v ON c.vault_root_id = v.id
      WHERE p.id = ?`,
      [projectId],
    ),
  );
  return !!row && (isOne(row.p) || isOne(row.c) || isOne(row.v));
}

/**
 * A flag counts for its own tier and everything below it, so the check looks at the item and its
 * ancestors, never at its children. An id with no row gives false.
 */
export async function encryptionDefaultForTier(db: Sql, tier: HierarchyTier, id: number): Promise<boolean> {
  switch (tier) {
    case HierarchyTier.vaultRoot: {
      const row = first(await db.rawQuery('SELECT is_encrypted AS v FROM vault_roots WHERE id = ?', [id]));
      return !!row && isOne(row.v);
    }
    case HierarchyTier.collection: {
      // The left join keeps the collection's row even when its vault is missing; the vault flag is
      // then null, which isOne treats as false, and the collection's own flag still decides.
      const row = first(
        await db.rawQuery(
          `SELECT c.is_encrypted AS c, v.is_encrypted AS v
           FROM collections c LEFT JOIN vault_roots v ON c.vault_root_id = v.id WHERE c.id = ?`,
          [id],
        ),
      );
      return !!row && (isOne(row.c) || isOne(row.v));
    }
    case HierarchyTier.project: {
      // Left joins again, unlike encryptionDefaultForProject: a flagged project whose parents are
      // missing still answers true here.
      const row = first(
        await db.rawQuery(
          `SELECT p.is_encrypted AS p, c.is_encrypted AS c, v.is_encrypted AS v
           FROM projects p
           LEFT JOIN collections c ON p.collection_id = c.id
           LEFT JOIN vault_roots v ON c.vault_root_id = v.id
          WHERE p.id = ?`,
          [id],
        ),
      );
      return !!row && (isOne(row.p) || isOne(row.c) || isOne(row.v));
    }
    // Notes are answered without a query, whatever their own flag or their project's says.
    case HierarchyTier.note:
      return false;
  }
}

export async function vaultRootIdForTier(db: Sql, tier: HierarchyTier, id: number): Promise<number | undefined> {
  switch (tier) {
    // The id is handed back without a lookup, so a result for this tier does not prove that the
    // vault exists.
    case HierarchyTier.vaultRoot:
      return id;
    case HierarchyTier.collection: {
      const row = first(await db.rawQuery('SELECT vault_root_id AS v FROM collections WHERE id = ?', [id]));
      return row ? (row.v as number) : undefined;
    }
    case HierarchyTier.project: {
      const row = first(
        await db.rawQuery(
          'SELECT c.vault_root_id AS v FROM projects p JOIN collections c ON p.collection_id = c.id WHERE p.id = ?',
          [id],
        ),
      );
      return row ? (row.v as number) : undefined;
    }
    // Notes are not resolved here; a caller holding a note has to ask with its project instead.
    case HierarchyTier.note:
      return undefined;
  }
}

/**
 * Each query renames its column to label, because notes have a title where the other tiers have a
 * name; labelFor can then read one column for every tier.
 */
const LABEL_SOURCES: Record<HierarchyTier, string> = {
  [HierarchyTier.vaultRoot]: 'SELECT name AS label FROM vault_roots WHERE id = ?',
  [HierarchyTier.collection]: 'SELECT name AS label FROM collections WHERE id = ?',
  [HierarchyTier.project]: 'SELECT name AS label FROM projects WHERE id = ?',
  [HierarchyTier.note]: 'SELECT title AS label FROM notes WHERE id = ?',
};

/**
 * A missing row gives the deleted label instead of undefined, so links to removed items can still
 * be shown.
 */
export async function labelFor(db: Sql, tier: HierarchyTier, id: number): Promise<string> {
  const row = first(await db.rawQuery(LABEL_SOURCES[tier], [id]));
  return row ? (row.label as string) : DELETED_LABEL;
}
