import { NOTE_FORMATS, type NoteFormatCapabilities } from '@kelvora/contract/formats';
import type { SqlExecutor } from '../../platform/sqlite/SqlDatabase';

/** Table-creating routines shared by a new database and the upgrade steps. */

export async function createSyncProviderConfigs(db: SqlExecutor): Promise<void> {
  await db.execute(`CREATE TABLE sync_provider_configs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    type TEXT NOT NULL,
    server_url TEXT NOT NULL,
    username TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`);
}

/**
 * Vaults hold collections, collections hold projects and projects hold notes, each tied to its
 * parent by ON DELETE CASCADE. Deleting a vault therefore removes everything below it, but only on
 * a connection with foreign keys switched on, as openDatabase does.
 */
export async function createCoreTables(db: SqlExecutor): Promise<void> {
  await createSyncProviderConfigs(db);
  // Deleting a sync provider config sets the reference to NULL and keeps the vault. updated_at
  // stays nullable here and in the two tables below, matching the column that upgrade step 10 adds
  // to older files.
  await db.execute(`CREATE TABLE vault_roots (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT,
    is_encrypted INTEGER NOT NULL DEFAULT 0,
    sync_provider_config_id INTEGER REFERENCES sync_provider_configs (id) ON DELETE SET NULL,
    shared_from_email TEXT,
    share_permission TEXT
  )`);
  await db.execute(`CREATE TABLE collections (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    vault_root_id INTEGER NOT NULL REFERENCES vault_roots (id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT,
    is_encrypted INTEGER NOT NULL DEFAULT 0,
    color TEXT
  )`);
  await db.execute(`CREATE TABLE projects (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    collection_id INTEGER NOT NULL REFERENCES collections (id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT,
    is_encrypted INTEGER NOT NULL DEFAULT 0,
    color TEXT
  )`);
  await createNotes(db);
  await createCrossLinks(db);
  await createSyncedNotes(db);
  // SQLite makes no index for a foreign key by itself; without these two, listing the children of
  // a parent or cascading a delete would scan the whole child table.
  await db.execute('CREATE INDEX idx_collections_vault_root ON collections (vault_root_id)');
  await db.execute('CREATE INDEX idx_projects_collection ON projects (collection_id)');
  await createTierIndexes(db);
  await createSyncedNotesIndex(db);
}

export async function createNotes(db: SqlExecutor): Promise<void> {
  // wrapped_note_key may be NULL, so a plain note needs no key. Unlike in the tiers above,
  // updated_at is required.
  await db.execute(`CREATE TABLE notes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    project_id INTEGER NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    format TEXT NOT NULL DEFAULT 'markdown',
    content TEXT NOT NULL DEFAULT '',
    is_encrypted INTEGER NOT NULL DEFAULT 0,
    wrapped_note_key TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`);
}

export async function createCrossLinks(db: SqlExecutor): Promise<void> {
  // Each end is a type and id pair that can name rows of different tables, so no foreign key is
  // possible and SQLite removes no link when one of its ends is deleted.
  await db.execute(`CREATE TABLE cross_links (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    from_type TEXT NOT NULL,
    from_id INTEGER NOT NULL,
    to_type TEXT NOT NULL,
    to_id INTEGER NOT NULL
  )`);
}

/** The note and cross-link indexes, which a version-1 file already has. */
export async function createTierIndexes(db: SqlExecutor): Promise<void> {
  await db.execute('CREATE INDEX idx_notes_project ON notes (project_id)');
  await db.execute('CREATE INDEX idx_cross_links_from ON cross_links (from_type, from_id)');
  await db.execute('CREATE INDEX idx_cross_links_to ON cross_links (to_type, to_id)');
}

export async function createSyncedNotes(db: SqlExecutor): Promise<void> {
  // With note_id as the primary key, a note has at most one sync record and so belongs to one
  // vault here. There is no foreign key, so the record does not vanish with the note.
  await db.execute(`CREATE TABLE synced_notes (
    note_id INTEGER PRIMARY KEY,
    vault_root_id INTEGER NOT NULL,
    last_synced_updated_at TEXT NOT NULL
  )`);
}

export async function createSyncedNotesIndex(db: SqlExecutor): Promise<void> {
  await db.execute('CREATE INDEX idx_synced_notes_vault_root ON synced_notes (vault_root_id)');
}

export async function createOwnHostedLinks(db: SqlExecutor): Promise<void> {
  // The primary key allows one remote row per local row, and the unique index below allows one
  // local row per remote row. Ids are unique only within a tier, so local id 7 may appear once for
  // each tier.
  await db.execute(`CREATE TABLE ownhosted_links (
    tier TEXT NOT NULL,
    local_id INTEGER NOT NULL,
    remote_id INTEGER NOT NULL,
    vault_root_id INTEGER NOT NULL,
    last_synced_updated_at TEXT NOT NULL,
    PRIMARY KEY (tier, local_id)
  )`);
  await db.execute('CREATE UNIQUE INDEX idx_ownhosted_links_remote ON ownhosted_links (tier, remote_id)');
  await db.execute('CREATE INDEX idx_ownhosted_links_vault ON ownhosted_links (vault_root_id)');
}

/** The text each plain note had at its last push or pull: the common base of a three-way merge. */
export async function createNoteSyncBases(db: SqlExecutor): Promise<void> {
  // This table does reference notes, so a base text disappears together with its note and cannot
  // outlive it.
  await db.execute(`CREATE TABLE ownhosted_note_bases (
    note_id INTEGER PRIMARY KEY REFERENCES notes (id) ON DELETE CASCADE,
    content TEXT NOT NULL
  )`);
}

/** The editor's unsaved text per note, sealed when the note is encrypted (docs/editor.md, "Drafts"). */
export async function createNoteDrafts(db: SqlExecutor): Promise<void> {
  await db.execute(`CREATE TABLE note_drafts (
    note_id INTEGER PRIMARY KEY REFERENCES notes (id) ON DELETE CASCADE,
    payload TEXT NOT NULL,
    is_encrypted INTEGER NOT NULL DEFAULT 0,
    wrapped_key TEXT,
    saved_at TEXT NOT NULL
  )`);
}

/** A table of saved versions of `items`' rows, one row a version, newest last. */
async function createRevisionTable(db: SqlExecutor, table: string, key: string, items: string): Promise<void> {
  await db.execute(`CREATE TABLE ${table} (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    ${key} INTEGER NOT NULL REFERENCES ${items} (id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    format TEXT NOT NULL,
    is_encrypted INTEGER NOT NULL DEFAULT 0,
    wrapped_key TEXT,
    device TEXT NOT NULL DEFAULT '',
    saved_at TEXT NOT NULL,
    kept_at TEXT NOT NULL
  )`);
  await db.execute(`CREATE INDEX ${table}_item ON ${table} (${key}, id)`);
}

/**
 * Saved versions of notes; title and content sealed when the note is encrypted (docs/editor.md,
 * "Version history").
 */
export function createNoteRevisions(db: SqlExecutor): Promise<void> {
  return createRevisionTable(db, 'note_revisions', 'note_id', 'notes');
}

/** Saved versions of note templates (never sealed: templates are not encrypted). */
export function createTemplateRevisions(db: SqlExecutor): Promise<void> {
  return createRevisionTable(db, 'template_revisions', 'template_id', 'note_templates');
}

export async function createTimelineGroup(db: SqlExecutor): Promise<void> {
  // Both dates may be NULL, so an entry can exist before it is scheduled. The target is a type and
  // id pair without a foreign key, looked up through the index below.
  await db.execute(`CREATE TABLE timeline_entries (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    target_type TEXT NOT NULL,
    target_id INTEGER NOT NULL,
    title TEXT NOT NULL DEFAULT '',
    start_date TEXT,
    target_date TEXT,
    status TEXT NOT NULL DEFAULT 'not_started',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`);
  await db.execute('CREATE INDEX idx_timeline_entries_target ON timeline_entries (target_type, target_id)');
  // AppSettingsService writes with "replace", which relies on this primary key to overwrite the
  // old value instead of adding a second row.
  await db.execute(`CREATE TABLE app_settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  )`);
  await db.execute(`CREATE TABLE ownhosted_timeline_links (
    local_id INTEGER PRIMARY KEY,
    remote_id INTEGER NOT NULL,
    vault_root_id INTEGER NOT NULL,
    last_synced_updated_at TEXT NOT NULL
  )`);
  await db.execute('CREATE UNIQUE INDEX idx_ownhosted_timeline_links_remote ON ownhosted_timeline_links (remote_id)');
  await db.execute('CREATE INDEX idx_ownhosted_timeline_links_vault ON ownhosted_timeline_links (vault_root_id)');
}

export async function createNextcloudLinks(db: SqlExecutor): Promise<void> {
  // Only upgrade step 5 builds this table and step 6 drops it again, so a new file never has it.
  // The key starts with the vault, which lets two vaults hold the same tier and remote id.
  await db.execute(`CREATE TABLE nextcloud_links (
    vault_root_id INTEGER NOT NULL,
    tier TEXT NOT NULL,
    local_id INTEGER NOT NULL,
    remote_id INTEGER NOT NULL,
    PRIMARY KEY (vault_root_id, tier, remote_id)
  )`);
  await db.execute('CREATE UNIQUE INDEX idx_nextcloud_links_local ON nextcloud_links (vault_root_id, tier, local_id)');
}

export async function createAttachmentBlobLinks(db: SqlExecutor): Promise<void> {
  // remote_encrypted is part of the table from the start here, while files that made the table
  // earlier may lack it; upgrade step 9 checks before adding it.
  await db.execute(`CREATE TABLE attachment_blob_links (
    note_id INTEGER PRIMARY KEY,
    remote_blob_id INTEGER NOT NULL,
    original_filename TEXT NOT NULL,
    sha256 TEXT NOT NULL,
    vault_root_id INTEGER NOT NULL,
    remote_encrypted INTEGER NOT NULL DEFAULT 0
  )`);
  await db.execute('CREATE INDEX idx_attachment_blob_links_vault ON attachment_blob_links (vault_root_id)');
}

export async function createTemplateGroup(db: SqlExecutor): Promise<void> {
  await db.execute(`CREATE TABLE note_templates (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    format TEXT NOT NULL DEFAULT 'markdown',
    body TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`);
  // Unlike the other link tables, this one has no vault column: a template is linked on its own,
  // once per local id and once per remote id.
  await db.execute(`CREATE TABLE ownhosted_template_links (
    local_id INTEGER PRIMARY KEY,
    remote_id INTEGER NOT NULL,
    last_synced_updated_at TEXT NOT NULL
  )`);
  await db.execute('CREATE UNIQUE INDEX idx_ownhosted_template_links_remote ON ownhosted_template_links (remote_id)');
}

export async function createTierFiles(db: SqlExecutor): Promise<void> {
  // wrapped_file_key and remote_blob_id may be NULL, so a row can describe a plain file or one
  // without a remote blob. IF NOT EXISTS lets this step pass over a table that is already there.
  await db.execute(`CREATE TABLE IF NOT EXISTS tier_files (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    tier TEXT NOT NULL,
    tier_id INTEGER NOT NULL,
    vault_root_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    local_path TEXT NOT NULL,
    is_encrypted INTEGER NOT NULL DEFAULT 0,
    wrapped_file_key TEXT,
    remote_blob_id INTEGER,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`);
  await db.execute('CREATE INDEX IF NOT EXISTS idx_tier_files_target ON tier_files (tier, tier_id)');
}

/**
 * Creates sent to the account server whose answer has not arrived yet, with the Idempotency-Key they went
 * with: a retry on a later pass sends the same key, so the server answers it instead of creating twice.
 */
export async function createPendingCreates(db: SqlExecutor): Promise<void> {
  // The primary key leaves room for one waiting create per local row, so a retry finds the one key
  // that was sent before.
  await db.execute(`CREATE TABLE IF NOT EXISTS ownhosted_pending_creates (
    resource TEXT NOT NULL,
    local_id INTEGER NOT NULL,
    idempotency_key TEXT NOT NULL,
    body TEXT,
    created_at TEXT NOT NULL,
    PRIMARY KEY (resource, local_id)
  )`);
}

// Only the formats the table marks indexed have a body worth indexing; an attachment's content is a
// file reference, so an attachment is searched by the text read from its file, where there is one.
function indexedBody(row: 'new.' | '', formats: readonly NoteFormatCapabilities[]): string {
  const fileText = `COALESCE((SELECT text FROM attachment_texts WHERE note_id = ${row}id), '')`;
  const texts = formats.filter((f) => f.indexed).map((f) => `'${f.value.replace(/'/g, "''")}'`);
  if (texts.length === 0) return fileText;
  return `CASE WHEN ${row}format IN (${texts.join(', ')}) THEN ${row}content ELSE ${fileText} END`;
}

const ATTACHMENT_TEXT_TRIGGERS = [
  'attachment_texts_sealed',
  'attachment_texts_after_insert',
  'attachment_texts_after_update',
  'attachment_texts_after_delete',
] as const;

/**
 * Text read from attachment files (PDF, office documents), searched as their notes' bodies. A
 * sealed note's text is never stored: a clear copy of it must not exist in the file.
 */
export async function createAttachmentTexts(
  db: SqlExecutor,
  formats: readonly NoteFormatCapabilities[] = NOTE_FORMATS,
): Promise<void> {
  await db.execute(`CREATE TABLE IF NOT EXISTS attachment_texts (
    note_id INTEGER PRIMARY KEY REFERENCES notes (id) ON DELETE CASCADE,
    text TEXT NOT NULL
  )`);
  const reindex = (row: 'new.' | 'old.') => `DELETE FROM note_fts WHERE rowid = ${row}note_id;
    INSERT INTO note_fts (rowid, title, body)
      SELECT id, title, ${indexedBody('', formats)} FROM notes WHERE id = ${row}note_id AND is_encrypted = 0;`;
  const [sealed, afterInsert, afterUpdate, afterDelete] = ATTACHMENT_TEXT_TRIGGERS;
  await db.execute(`CREATE TRIGGER IF NOT EXISTS ${sealed} BEFORE INSERT ON attachment_texts
    WHEN (SELECT is_encrypted FROM notes WHERE id = new.note_id) IS NOT 0 BEGIN SELECT RAISE(IGNORE); END`);
  await db.execute(`CREATE TRIGGER IF NOT EXISTS ${afterInsert} AFTER INSERT ON attachment_texts BEGIN
    ${reindex('new.')}
  END`);
  await db.execute(`CREATE TRIGGER IF NOT EXISTS ${afterUpdate} AFTER UPDATE ON attachment_texts BEGIN
    ${reindex('new.')}
  END`);
  await db.execute(`CREATE TRIGGER IF NOT EXISTS ${afterDelete} AFTER DELETE ON attachment_texts BEGIN
    ${reindex('old.')}
  END`);
}

async function dropAttachmentTextTriggers(db: SqlExecutor): Promise<void> {
  for (const name of ATTACHMENT_TEXT_TRIGGERS) await db.execute(`DROP TRIGGER IF EXISTS ${name}`);
}

const NOTE_SEARCH_TRIGGERS = ['note_fts_after_insert', 'note_fts_after_delete', 'note_fts_after_update'] as const;

/**
 * The triggers that keep the full-text index in step with the notes, generated from the format
 * table. Sealed notes never enter it: their body is ciphertext, and a clear copy of it must not exist in the file.
 */
export function noteSearchTriggers(formats: readonly NoteFormatCapabilities[] = NOTE_FORMATS): string[] {
  const [afterInsert, afterDelete, afterUpdate] = NOTE_SEARCH_TRIGGERS;
  return [
    `CREATE TRIGGER ${afterInsert} AFTER INSERT ON notes WHEN new.is_encrypted = 0 BEGIN
    INSERT INTO note_fts (rowid, title, body) VALUES (new.id, new.title, ${indexedBody('new.', formats)});
  END`,
    `CREATE TRIGGER ${afterDelete} AFTER DELETE ON notes BEGIN
    DELETE FROM note_fts WHERE rowid = old.id;
  END`,
    `CREATE TRIGGER ${afterUpdate} AFTER UPDATE OF title, format, content, is_encrypted ON notes BEGIN
    DELETE FROM attachment_texts WHERE note_id = new.id AND (new.is_encrypted = 1 OR new.content IS NOT old.content);
    DELETE FROM note_fts WHERE rowid = old.id;
    INSERT INTO note_fts (rowid, title, body) SELECT new.id, new.title, ${indexedBody('new.', formats)} WHERE new.is_encrypted = 0;
  END`,
  ];
}

/** The full-text index of note titles and bodies, kept in step by triggers. */
export async function createNoteSearch(
  db: SqlExecutor,
  formats: readonly NoteFormatCapabilities[] = NOTE_FORMATS,
): Promise<void> {
  await db.execute("CREATE VIRTUAL TABLE note_fts USING fts5(title, body, tokenize = 'unicode61 remove_diacritics 2')");
  await createAttachmentTexts(db, formats);
  for (const trigger of noteSearchTriggers(formats)) await db.execute(trigger);
}

/** Indexes the notes a file already holds (the upgrade that adds the index). */
export async function fillNoteSearch(
  db: SqlExecutor,
  formats: readonly NoteFormatCapabilities[] = NOTE_FORMATS,
): Promise<void> {
  await db.execute(
    `INSERT INTO note_fts (rowid, title, body) SELECT id, title, ${indexedBody('', formats)} FROM notes WHERE is_encrypted = 0`,
  );
}

/** Whether the file's search triggers are the ones the format table gives. */
export async function noteSearchInStep(
  db: SqlExecutor,
  formats: readonly NoteFormatCapabilities[] = NOTE_FORMATS,
): Promise<boolean> {
  const rows = await db.rawQuery(
    `SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name IN (${NOTE_SEARCH_TRIGGERS.map(() => '?').join(', ')})`,
    [...NOTE_SEARCH_TRIGGERS],
  );
  const stored = new Map(rows.map((r) => [String(r.name), String(r.sql)]));
  const wanted = noteSearchTriggers(formats);
  return NOTE_SEARCH_TRIGGERS.every((name, i) => stored.get(name) === wanted[i]);
}

/**
 * Recreates the search triggers from the format table and indexes every clear note again, so a
 * format that became indexed (or stopped being) is searched as the table says, old notes included.
 */
export async function rebuildNoteSearch(
  db: SqlExecutor,
  formats: readonly NoteFormatCapabilities[] = NOTE_FORMATS,
): Promise<void> {
  for (const name of NOTE_SEARCH_TRIGGERS) await db.execute(`DROP TRIGGER IF EXISTS ${name}`);
  await dropAttachmentTextTriggers(db);
  await createAttachmentTexts(db, formats);
  for (const trigger of noteSearchTriggers(formats)) await db.execute(trigger);
  await db.execute('DELETE FROM note_fts');
  await fillNoteSearch(db, formats);
}

/** A brand-new file, in the order the schema lists its tables. */
/**
 * The device's copy of the server's lists, kept current by the server's change feed: each record's last answer
 * per server and account (`scope`), and the feed's cursor with the kinds filled from a full list (docs/sync.md).
 */
export async function createFeedLists(db: SqlExecutor): Promise<void> {
  await db.execute(`CREATE TABLE IF NOT EXISTS ownhosted_feed_state (
    scope TEXT PRIMARY KEY,
    cursor TEXT NOT NULL,
    kinds TEXT NOT NULL
  )`);
  await db.execute(`CREATE TABLE IF NOT EXISTS ownhosted_feed_rows (
    scope TEXT NOT NULL,
    kind TEXT NOT NULL,
    id INTEGER NOT NULL,
    row TEXT NOT NULL,
    PRIMARY KEY (scope, kind, id)
  ) WITHOUT ROWID`);
}

export async function createSchema(
  db: SqlExecutor,
  formats: readonly NoteFormatCapabilities[] = NOTE_FORMATS,
): Promise<void> {
  await createCoreTables(db);
  await createOwnHostedLinks(db);
  await createTimelineGroup(db);
  await createAttachmentBlobLinks(db);
  await createTemplateGroup(db);
  await createTierFiles(db);
  await createNoteSearch(db, formats);
  await createPendingCreates(db);
  await createNoteSyncBases(db);
  await createNoteDrafts(db);
  await createFeedLists(db);
  await createNoteRevisions(db);
  await createTemplateRevisions(db);
}
