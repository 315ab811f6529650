import { HierarchyTier } from '../../../models/HierarchyTier';
import { BREADCRUMB_SEPARATOR, DELETED_LABEL } from '../../../models/LinkableItem';
import { TimelineColorRef } from '../../../models/TimelineColorRef';
import { TimelineEntry } from '../../../models/TimelineEntry';
import { first, withoutId, type Sql } from './common';

export async function createTimelineEntry(db: Sql, entry: TimelineEntry): Promise<number> {
  return db.insert('timeline_entries', entry.toMap());
}

export async function updateTimelineEntry(db: Sql, entry: TimelineEntry): Promise<void> {
  if (entry.id === undefined) return;
  await db.update('timeline_entries', withoutId(entry.toMap()), 'id = ?', [entry.id]);
}

export async function deleteTimelineEntry(db: Sql, id: number): Promise<void> {
  await db.delete('timeline_entries', 'id = ?', [id]);
}

export async function listAllTimelineEntries(db: Sql): Promise<TimelineEntry[]> {
  return (await db.query('timeline_entries')).map(TimelineEntry.fromMap);
}

/** Entries aimed at the vault's collections, projects and notes; not at the vault itself, nor at rows that are gone. */
export async function listTimelineEntriesForVault(db: Sql, vaultRootId: number): Promise<TimelineEntry[]> {
  const rows = await db.rawQuery(
    `SELECT * FROM timeline_entries
      WHERE (target_type = ? AND target_id IN (SELECT id FROM collections WHERE vault_root_id = ?))
         OR (target_type = ? AND target_id IN (
              SELECT p.id FROM projects p JOIN collections c ON p.collection_id = c.id WHERE c.vault_root_id = ?))
         OR (target_type = ? AND target_id IN (
              SELECT n.id FROM notes n JOIN projects p ON n.project_id = p.id
                JOIN collections c ON p.collection_id = c.id WHERE c.vault_root_id = ?))`,
    [HierarchyTier.collection, vaultRootId, HierarchyTier.project, vaultRootId, HierarchyTier.note, vaultRootId],
  );
  return rows.map(TimelineEntry.fromMap);
}

const BREADCRUMB_SOURCES: Record<HierarchyTier, string> = {
  [HierarchyTier.vaultRoot]: 'SELECT name AS v FROM vault_roots WHERE id = ?',
  [HierarchyTier.collection]: `SELECT v.name AS v, c.name AS c
      FROM collections c JOIN vault_roots v ON c.vault_root_id = v.id WHERE c.id = ?`,
  [HierarchyTier.project]: `SELECT v.name AS v, c.name AS c, p.name AS p
      FROM projects p JOIN collections c ON p.collection_id = c.id JOIN vault_roots v ON c.vault_root_id = v.id
     WHERE p.id = ?`,
  // a note is placed by its project; its own title is not part of the line
  [HierarchyTier.note]: `SELECT v.name AS v, c.name AS c, p.name AS p
      FROM notes n JOIN projects p ON n.project_id = p.id JOIN collections c ON p.collection_id = c.id
      JOIN vault_roots v ON c.vault_root_id = v.id
     WHERE n.id = ?`,
};

/** "vault > collection > project" down to the target's level, or "(deleted)" when any row of the chain is gone. */
export async function timelineTargetBreadcrumb(db: Sql, tier: HierarchyTier, id: number): Promise<string> {
  const row = first(await db.rawQuery(BREADCRUMB_SOURCES[tier], [id]));
  if (!row) return DELETED_LABEL;
  return [row.v, row.c, row.p].filter((n) => n !== undefined).join(BREADCRUMB_SEPARATOR);
}

// An empty colour text (as a pulled row may carry) counts as no colour, so the fallback applies.
function colorName(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** A project's own colour, else its collection's; the automatic colour always follows the collection's id. */
export async function timelineColorRefFor(db: Sql, tier: HierarchyTier, id: number): Promise<TimelineColorRef> {
  switch (tier) {
    case HierarchyTier.note:
    case HierarchyTier.project: {
      const sql =
        tier === HierarchyTier.note
          ? `SELECT p.color AS pc, c.color AS cc, c.id AS cid
             FROM notes n JOIN projects p ON n.project_id = p.id JOIN collections c ON p.collection_id = c.id
            WHERE n.id = ?`
          : `SELECT p.color AS pc, c.color AS cc, c.id AS cid
             FROM projects p JOIN collections c ON p.collection_id = c.id WHERE p.id = ?`;
      const row = first(await db.rawQuery(sql, [id]));
      if (!row) return new TimelineColorRef(undefined, id);
      return new TimelineColorRef(colorName(row.pc) ?? colorName(row.cc), row.cid as number);
    }
    case HierarchyTier.collection: {
      const row = first(await db.rawQuery('SELECT color FROM collections WHERE id = ?', [id]));
      return new TimelineColorRef(row ? colorName(row.color) : undefined, id);
    }
    case HierarchyTier.vaultRoot:
      return new TimelineColorRef(undefined, id);
  }
}

/** A target as a timeline entry names it. */
export interface TimelineTarget {
  readonly tier: HierarchyTier;
  readonly id: number;
}

/** What a view shows of an entry's target: its location line and its colour reference. */
export interface TimelineTargetInfo {
  readonly breadcrumb: string;
  readonly colorRef: TimelineColorRef;
}

export function timelineTargetKey(tier: HierarchyTier, id: number): string {
  return `${tier}:${id}`;
}

// One statement per tier for any number of targets: the ids travel as one JSON array, so no
// statement grows with the list. The vault is joined loosely: a missing vault only turns the
// location line into "(deleted)", while the colour still comes from the rows that exist.
const IDS = 'SELECT value FROM json_each(?)';
const BATCH_SOURCES: Record<HierarchyTier, string> = {
  [HierarchyTier.vaultRoot]: `SELECT id, name AS v FROM vault_roots WHERE id IN (${IDS})`,
  [HierarchyTier.collection]: `SELECT c.id AS id, v.name AS v, c.name AS c, c.color AS cc
      FROM collections c LEFT JOIN vault_roots v ON c.vault_root_id = v.id
     WHERE c.id IN (${IDS})`,
  [HierarchyTier.project]: `SELECT p.id AS id, v.name AS v, c.name AS c, p.name AS p,
           p.color AS pc, c.color AS cc, c.id AS cid
      FROM projects p JOIN collections c ON p.collection_id = c.id LEFT JOIN vault_roots v ON c.vault_root_id = v.id
     WHERE p.id IN (${IDS})`,
  [HierarchyTier.note]: `SELECT n.id AS id, v.name AS v, c.name AS c, p.name AS p,
           p.color AS pc, c.color AS cc, c.id AS cid
      FROM notes n JOIN projects p ON n.project_id = p.id JOIN collections c ON p.collection_id = c.id
      LEFT JOIN vault_roots v ON c.vault_root_id = v.id
     WHERE n.id IN (${IDS})`,
};

/**
 * The location lines and colour references of many targets at once, keyed by
 * `timelineTargetKey`; every target asked for has an answer, the same one that
 * `timelineTargetBreadcrumb` and `timelineColorRefFor` give for it alone.
 */
export async function timelineTargetsInfo(
  db: Sql,
  targets: readonly TimelineTarget[],
): Promise<Map<string, TimelineTargetInfo>> {
  const byTier = new Map<HierarchyTier, Set<number>>();
  for (const t of targets) {
    let ids = byTier.get(t.tier);
    if (!ids) byTier.set(t.tier, (ids = new Set()));
    ids.add(t.id);
  }
  const result = new Map<string, TimelineTargetInfo>();
  for (const [tier, ids] of byTier) {
    const rows = await db.rawQuery(BATCH_SOURCES[tier], [JSON.stringify([...ids])]);
    for (const row of rows) {
      const id = row.id as number;
      const chainWhole = row.v !== null && row.v !== undefined;
      const names = [row.v, row.c, row.p].filter((n) => n !== undefined && n !== null);
      const breadcrumb = chainWhole ? names.join(BREADCRUMB_SEPARATOR) : DELETED_LABEL;
      let colorRef: TimelineColorRef;
      switch (tier) {
        case HierarchyTier.vaultRoot:
          colorRef = new TimelineColorRef(undefined, id);
          break;
        case HierarchyTier.collection:
          colorRef = new TimelineColorRef(colorName(row.cc), id);
          break;
        default:
          colorRef = new TimelineColorRef(colorName(row.pc) ?? colorName(row.cc), row.cid as number);
      }
      result.set(timelineTargetKey(tier, id), { breadcrumb, colorRef });
    }
    for (const id of ids) {
      const key = timelineTargetKey(tier, id);
      if (!result.has(key))
        result.set(key, { breadcrumb: DELETED_LABEL, colorRef: new TimelineColorRef(undefined, id) });
    }
  }
  return result;
}
