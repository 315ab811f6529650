import { NOTE_FORMATS, type NoteFormatCapabilities } from '@kelvora/contract/formats';
import type { SqlExecutor } from '../../platform/sqlite/SqlDatabase';
import { identifier } from '../../platform/sqlite/sqlText';
import {
  createAttachmentBlobLinks,
  createNextcloudLinks,
  createOwnHostedLinks,
  createSyncProviderConfigs,
  createSyncedNotes,
  createSyncedNotesIndex,
  createTemplateGroup,
  createTierFiles,
  createPendingCreates,
  createNoteSearch,
  createNoteSyncBases,
  createNoteDrafts,
  createFeedLists,
  createNoteRevisions,
  createTemplateRevisions,
  fillNoteSearch,
  rebuildNoteSearch,
  createTimelineGroup,
} from './schema';

export const SCHEMA_VERSION = 21;

async function hasColumn(db: SqlExecutor, table: string, column: string): Promise<boolean> {
  // A table that does not exist yields no rows here, so the answer is false rather than an error.
  const rows = await db.rawQuery(`PRAGMA table_info(${identifier(table)})`);
  return rows.some((r) => r.name === column);
}

async function addColumnIfMissing(db: SqlExecutor, table: string, column: string, declaration: string): Promise<void> {
  if (await hasColumn(db, table, column)) return;
  await db.execute(`ALTER TABLE ${identifier(table)} ADD COLUMN ${identifier(column)} ${declaration}`);
}

const UPPER_TIERS = ['vault_roots', 'collections', 'projects'] as const;

/**
 * Brings a file at `from` up to `to` (the current version unless a test asks otherwise), step by step;
 * `formats` is the format table the search triggers are made from.
 */
export async function upgradeSchema(
  db: SqlExecutor,
  from: number,
  to = SCHEMA_VERSION,
  formats: readonly NoteFormatCapabilities[] = NOTE_FORMATS,
): Promise<void> {
  const step = (version: number) => from < version && version <= to;
  if (step(2)) {
    await createSyncProviderConfigs(db);
    await db.execute(
      'ALTER TABLE vault_roots ADD COLUMN sync_provider_config_id INTEGER REFERENCES sync_provider_configs (id)',
    );
    await createSyncedNotes(db);
    await createSyncedNotesIndex(db);
  }
  if (step(3)) await createOwnHostedLinks(db);
  if (step(4)) await createTimelineGroup(db);
  if (step(5)) await createNextcloudLinks(db);
  if (step(6)) {
    await db.execute(
      "UPDATE vault_roots SET sync_provider_config_id = NULL WHERE sync_provider_config_id IN (SELECT id FROM sync_provider_configs WHERE type = 'nextcloud')",
    );
    await db.execute("DELETE FROM sync_provider_configs WHERE type = 'nextcloud'");
    await db.execute('DROP TABLE IF EXISTS nextcloud_links');
  }
  if (step(7)) await createAttachmentBlobLinks(db);
  if (step(8)) {
    await db.execute('ALTER TABLE collections ADD COLUMN color TEXT');
    await db.execute('ALTER TABLE projects ADD COLUMN color TEXT');
    await db.execute('ALTER TABLE vault_roots ADD COLUMN shared_from_email TEXT');
    await db.execute('ALTER TABLE vault_roots ADD COLUMN share_permission TEXT');
    await createTemplateGroup(db);
  }
  if (step(9)) await addColumnIfMissing(db, 'attachment_blob_links', 'remote_encrypted', 'INTEGER NOT NULL DEFAULT 0');
  if (step(10)) {
    for (const table of UPPER_TIERS) {
      await addColumnIfMissing(db, table, 'updated_at', 'TEXT');
      await db.execute(`UPDATE ${table} SET updated_at = created_at WHERE updated_at IS NULL`);
    }
  }
  if (step(11)) {
    for (const table of UPPER_TIERS) await addColumnIfMissing(db, table, 'is_encrypted', 'INTEGER NOT NULL DEFAULT 0');
  }
  if (step(12)) await createTierFiles(db);
  if (step(13)) {
    await createNoteSearch(db, formats);
    await fillNoteSearch(db, formats);
  }
  if (step(14)) await createPendingCreates(db);
  if (step(15)) await createNoteSyncBases(db);
  // the search triggers' format list is made from the format table from here on
  if (step(16)) await rebuildNoteSearch(db, formats);
  // attachments are searched by the text read from their files (a table of it, and triggers that read it)
  if (step(17)) await rebuildNoteSearch(db, formats);
  if (step(18)) await createNoteDrafts(db);
  // the server's lists as the change feed keeps them, so a pass reads only what changed
  if (step(19)) await createFeedLists(db);
  if (step(20)) await createNoteRevisions(db);
  if (step(21)) await createTemplateRevisions(db);
}
