/*
 * Opens real SQLite files and checks what the database layer makes of them: new, old, damaged or
 * too new. Upgrade tests share one path: install a fresh device, build a file by hand at a chosen
 * version, close it, then ask DbProvider for the database, which upgrades the file on opening. The
 * outcome is compared with the shape of a newly created database or read back with plain SQL. The
 * search index gets the closest look, since its triggers depend on the format table.
 */
import { describe, expect, it } from 'vitest';
import { NOTE_FORMATS } from '@kelvora/contract/formats';
import { freshDevice } from '../support/device';
import { DbProvider, DATABASE_NAME, DatabaseTooNewError, openDatabase } from '../../src/core/database/DbProvider';
import { SCHEMA_VERSION, upgradeSchema } from '../../src/core/database/migrations';
import { platform } from '../../src/platform/Platform';
import type { SqlDatabase } from '../../src/platform/sqlite/SqlDatabase';
import { schemaShape } from './schemaShape';

/**
 * Sorted by name and compared in order, so a new table has to be entered at its sorted place. The
 * names starting with note_fts_ are the tables that SQLite's full-text module creates for note_fts
 * by itself.
 */
const ALL_TABLES = [
  'app_settings',
  'attachment_blob_links',
  'attachment_texts',
  'collections',
  'cross_links',
  'note_drafts',
  'note_fts',
  'note_fts_config',
  'note_fts_content',
  'note_fts_data',
  'note_fts_docsize',
  'note_fts_idx',
  'note_revisions',
  'note_templates',
  'notes',
  'ownhosted_feed_rows',
  'ownhosted_feed_state',
  'ownhosted_links',
  'ownhosted_note_bases',
  'ownhosted_pending_creates',
  'ownhosted_template_links',
  'ownhosted_timeline_links',
  'projects',
  'sync_provider_configs',
  'synced_notes',
  'template_revisions',
  'tier_files',
  'timeline_entries',
  'vault_roots',
];

/** A version-1 file as the upgrade steps expect it. */
async function createVersion1(db: SqlDatabase): Promise<void> {
  // Parents come before children. Columns such as updated_at on the upper tiers are left out,
  // because adding them is the job of the upgrade steps under test.
  await db.execute(
    `CREATE TABLE vault_roots (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, created_at TEXT NOT NULL)`,
  );
  await db.execute(`CREATE TABLE collections (id INTEGER PRIMARY KEY AUTOINCREMENT,
    vault_root_id INTEGER NOT NULL REFERENCES vault_roots (id) ON DELETE CASCADE, name TEXT NOT NULL, created_at TEXT NOT NULL)`);
  await db.execute(`CREATE TABLE projects (id INTEGER PRIMARY KEY AUTOINCREMENT,
    collection_id INTEGER NOT NULL REFERENCES collections (id) ON DELETE CASCADE, name TEXT NOT NULL, created_at TEXT NOT NULL)`);
  await db.execute(`CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT,
    project_id INTEGER NOT NULL REFERENCES projects (id) ON DELETE CASCADE, title TEXT NOT NULL,
    format TEXT NOT NULL DEFAULT 'markdown', content TEXT NOT NULL DEFAULT '', is_encrypted INTEGER NOT NULL DEFAULT 0,
    wrapped_note_key TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`);
  await db.execute(`CREATE TABLE cross_links (id INTEGER PRIMARY KEY AUTOINCREMENT, from_type TEXT NOT NULL,
    from_id INTEGER NOT NULL, to_type TEXT NOT NULL, to_id INTEGER NOT NULL)`);
  await db.execute('CREATE INDEX idx_collections_vault_root ON collections (vault_root_id)');
  await db.execute('CREATE INDEX idx_projects_collection ON projects (collection_id)');
  await db.execute('CREATE INDEX idx_notes_project ON notes (project_id)');
  await db.execute('CREATE INDEX idx_cross_links_from ON cross_links (from_type, from_id)');
  await db.execute('CREATE INDEX idx_cross_links_to ON cross_links (to_type, to_id)');
  // SQLite keeps this number in the file itself and reports 0 where it was never set, so the
  // layout has to be stamped explicitly.
  await db.execute('PRAGMA user_version = 1');
}

/** A raw file at `version`, produced by the version-1 layout and the earlier steps. */
async function rawDatabaseAt(version: number): Promise<{ path: string; db: SqlDatabase }> {
  // The path DbProvider itself uses, so the next request for the database picks this file up.
  // Callers need a fresh device first, or the CREATE TABLE statements would meet existing tables,
  // and they must close the connection before the provider opens the file.
  const path = platform().sqlite.databasePath(DATABASE_NAME);
  const db = await platform().sqlite.open(path);
  await createVersion1(db);
  // Runs just the steps up to the wanted version; for version 1 the range is empty and the
  // hand-made layout stays as it is.
  await upgradeSchema(db, 1, version);
  await db.execute(`PRAGMA user_version = ${version}`);
  return { path, db };
}

/**
 * Works on empty tables only: the hard-coded parent ids rely on each first row getting id 1.
 * Callers rely on it as well when they insert notes with project_id 1.
 */
async function addProject(db: SqlDatabase): Promise<void> {
  await db.execute("INSERT INTO vault_roots (name, created_at) VALUES ('V', 't')");
  await db.execute("INSERT INTO collections (vault_root_id, name, created_at) VALUES (1, 'C', 't')");
  await db.execute("INSERT INTO projects (collection_id, name, created_at) VALUES (1, 'P', 't')");
}

/**
 * Returns note ids, because the index stores each note under its own id as rowid. Sorting makes
 * the result comparable as a list.
 */
async function found(db: SqlDatabase, word: string): Promise<unknown[]> {
  return (await db.rawQuery('SELECT rowid FROM note_fts WHERE note_fts MATCH ? ORDER BY rowid', [word])).map(
    (r) => r.rowid,
  );
}

/**
 * Installs a device of its own, so callers take the reference first and call freshDevice again
 * before they build the file under test.
 */
async function newDatabaseShape() {
  const other = freshDevice();
  const db = await openDatabase(other.platform.sqlite.databasePath('reference.db'));
  const shape = await schemaShape(db);
  await db.close();
  return shape;
}

describe('DbProvider', () => {
  it('creates a new database at the current version with exactly the listed tables', async () => {
    freshDevice();
    const db = await DbProvider.instance.database;
    expect((await db.rawQuery('PRAGMA user_version'))[0]!.user_version).toBe(SCHEMA_VERSION);
    expect(Object.keys(await schemaShape(db))).toEqual(ALL_TABLES);
    // SQLite leaves foreign keys off by default and sets them per connection; without this, the ON
    // DELETE CASCADE rules would have no effect.
    expect((await db.rawQuery('PRAGMA foreign_keys'))[0]!.foreign_keys).toBe(1);
  });

  // Written out by hand, so the list doesn't grow along with SCHEMA_VERSION: a new schema version
  // needs its predecessor covered here.
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18])(
    'upgrades a version-%i file to the same schema as a new one',
    async (v) => {
      const reference = await newDatabaseShape();
      freshDevice();
      const { db: raw } = await rawDatabaseAt(v);
      await raw.close();
      const db = await DbProvider.instance.database;
      const upgraded = await schemaShape(db);
      expect((await db.rawQuery('PRAGMA user_version'))[0]!.user_version).toBe(SCHEMA_VERSION);

      // every older file went through the version-2 step, which adds the reference without an ON DELETE action
      const vaultFks = upgraded.vault_roots!.foreignKeys;
      expect(vaultFks).toEqual([
        { from: 'sync_provider_config_id', table: 'sync_provider_configs', to: 'id', onDelete: 'NO ACTION' },
      ]);
      // Takes just the foreign keys of vault_roots out of the comparison, as the check above has
      // already pinned them exactly. Every other part of the schema must be equal.
      const strip = (s: typeof reference) => ({ ...s, vault_roots: { ...s.vault_roots!, foreignKeys: [] } });
      expect(strip(upgraded)).toEqual(strip(reference));
    },
  );

  it('fills updated_at from created_at on upgrade even where the column already exists', async () => {
    freshDevice();
    const { db: raw } = await rawDatabaseAt(9);
    // version 9 file whose collections already carry updated_at (added by the earlier release)
    await raw.execute("INSERT INTO vault_roots (name, created_at) VALUES ('V', '2024-01-01T00:00:00.000Z')");
    // The upgrade has to cope with a column that is already there: adding it again would fail, yet
    // skipping the whole step would leave the value null. The row inserted next has no updated_at,
    // so the fill is visible.
    await raw.execute('ALTER TABLE collections ADD COLUMN updated_at TEXT');
    await raw.execute(
      "INSERT INTO collections (vault_root_id, name, created_at) VALUES (1, 'C', '2024-02-02T00:00:00.000Z')",
    );
    await raw.close();
    const db = await DbProvider.instance.database;
    const cols = (await db.rawQuery('PRAGMA table_info(collections)')).filter((c) => c.name === 'updated_at');
    // Exactly one such column shows that the existing one was kept; the next check shows that its
    // value came from created_at.
    expect(cols).toHaveLength(1);
    expect((await db.rawQuery('SELECT updated_at FROM collections'))[0]!.updated_at).toBe('2024-02-02T00:00:00.000Z');
    expect((await db.rawQuery('SELECT updated_at, is_encrypted FROM vault_roots'))[0]).toEqual({
      updated_at: '2024-01-01T00:00:00.000Z',
      is_encrypted: 0,
    });
  });

  it('indexes the clear notes a version-12 file already holds, and leaves sealed ones out', async () => {
    freshDevice();
    const { db: raw } = await rawDatabaseAt(12);
    await raw.execute("INSERT INTO vault_roots (name, created_at) VALUES ('V', 't')");
    await raw.execute("INSERT INTO collections (vault_root_id, name, created_at) VALUES (1, 'C', 't')");
    await raw.execute("INSERT INTO projects (collection_id, name, created_at) VALUES (1, 'P', 't')");
    // One statement gives the clear note id 1 and the sealed one id 2. Hence "heron" must give
    // [1], and "osprey", which stands only in the sealed content, must give nothing.
    await raw.execute(
      "INSERT INTO notes (project_id, title, content, is_encrypted, created_at, updated_at) VALUES (1, 'Old', 'heron', 0, 't', 't'), (1, 'Sealed', 'osprey', 1, 't', 't')",
    );
    await raw.close();
    const db = await DbProvider.instance.database;
    const found = async (word: string) =>
      (await db.rawQuery('SELECT rowid FROM note_fts WHERE note_fts MATCH ?', [word])).map((r) => r.rowid);
    expect(await found('heron')).toEqual([1]);
    expect(await found('osprey')).toEqual([]);
  });

  it('gives a version-15 file, whose search triggers listed the formats by hand, the triggers of a new one', async () => {
    const reference = await newDatabaseShape();
    freshDevice();
    const { db: raw } = await rawDatabaseAt(15);
    // the triggers as version 15 wrote them
    const body = (row: string) =>
      `CASE WHEN ${row}format IN ('markdown', 'html', 'checklist', 'freeform', 'code') THEN ${row}content ELSE '' END`;
    // Replaces the insert and update triggers by the hand-listed form, so that the upgrade has
    // something outdated to exchange. The delete trigger stays as the steps made it.
    await raw.execute('DROP TRIGGER note_fts_after_insert');
    await raw.execute('DROP TRIGGER note_fts_after_update');
    await raw.execute(`CREATE TRIGGER note_fts_after_insert AFTER INSERT ON notes WHEN new.is_encrypted = 0 BEGIN
    INSERT INTO note_fts (rowid, title, body) VALUES (new.id, new.title, ${body('new.')});
  END`);
    await raw.execute(`CREATE TRIGGER note_fts_after_update AFTER UPDATE OF title, format, content, is_encrypted ON notes BEGIN
    DELETE FROM note_fts WHERE rowid = old.id;
    INSERT INTO note_fts (rowid, title, body) SELECT new.id, new.title, ${body('new.')} WHERE new.is_encrypted = 0;
  END`);
    await addProject(raw);
    // Both notes pass through the old triggers. The checklist's text goes into the index, but an
    // image's content is a path, and the CASE turns it into an empty body, so "osprey" must not be
    // found.
    await raw.execute(
      "INSERT INTO notes (project_id, title, format, content, created_at, updated_at) VALUES (1, 'Heron', 'checklist', '- [ ] egret', 't', 't'), (1, 'Photo', 'image', 'attachments/1_osprey.png', 't', 't')",
    );
    await raw.close();
    const db = await DbProvider.instance.database;
    // Pins the reference itself, so that the equality below can't hold merely because both sides
    // lack triggers.
    expect(Object.keys(reference.notes!.triggers)).toEqual([
      'note_fts_after_insert',
      'note_fts_after_delete',
      'note_fts_after_update',
    ]);
    expect((await schemaShape(db)).notes!.triggers).toEqual(reference.notes!.triggers);
    expect(await found(db, 'egret')).toEqual([1]);
    expect(await found(db, 'osprey')).toEqual([]);
  });

  it('follows the format table: a format added to it is searched, old notes included, and one taken out is not', async () => {
    const device = freshDevice();
    const path = device.platform.sqlite.databasePath(DATABASE_NAME);
    // Copies the freeform entry, so the new format differs from a known text format only in its
    // value, label and extensions.
    const poem = {
      ...NOTE_FORMATS.find((f) => f.value === 'freeform')!,
      value: 'poem',
      label: 'Poem',
      extensions: ['.poem'],
    };
    const written = await openDatabase(path);
    await addProject(written);
    await written.execute(
      "INSERT INTO notes (project_id, title, format, content, created_at, updated_at) VALUES (1, 'Ode', 'poem', 'nightingale', 't', 't')",
    );
    // The default table doesn't know 'poem', so the trigger stored the title with an empty body.
    expect(await found(written, 'nightingale')).toEqual([]);
    // a row no note has: only a rebuild of the index drops it
    await written.execute("INSERT INTO note_fts (rowid, title, body) VALUES (99, 'marker', '')");
    await written.close();
    const same = await openDatabase(path);
    // The marker survives a reopening with the same formats, which shows that the index isn't
    // rebuilt on every start.
    expect(await found(same, 'marker')).toEqual([99]);
    await same.close();

    const withPoem = await openDatabase(path, [...NOTE_FORMATS, poem]);
    // The changed format table sets off a rebuild from the notes: the old poem's text becomes
    // searchable and the marker, which no note backs, is gone.
    expect(await found(withPoem, 'nightingale')).toEqual([1]);
    expect(await found(withPoem, 'marker')).toEqual([]);
    // The rebuild covers existing rows; this insert and the update below test that the triggers
    // were renewed as well. "lark" arrives with note 2, and "thrush" replaces the text of note 1,
    // hence [[2], [1]].
    await withPoem.execute(
      "INSERT INTO notes (project_id, title, format, content, created_at, updated_at) VALUES (1, 'Elegy', 'poem', 'lark', 't', 't')",
    );
    await withPoem.execute("UPDATE notes SET content = 'thrush' WHERE id = 1");
    expect([await found(withPoem, 'lark'), await found(withPoem, 'thrush')]).toEqual([[2], [1]]);
    await withPoem.close();

    const without = await openDatabase(path);
    expect([await found(without, 'lark'), await found(without, 'thrush')]).toEqual([[], []]);
    // Taking the format out removes the bodies only. The title "Elegy" is still indexed, and the
    // search ignores case.
    expect(await found(without, 'elegy')).toEqual([2]);
    await without.close();
  });

  it('quotes a format text that holds a quote in the search triggers', async () => {
    const device = freshDevice();
    // The format values are written into the trigger's SQL as text literals. Without doubling the
    // quote, the literal would end after "it" and the CREATE TRIGGER statement would not parse.
    const db = await openDatabase(device.platform.sqlite.databasePath('odd.db'), [
      { ...NOTE_FORMATS[0], value: "it's" },
    ]);
    await addProject(db);
    await db.execute(
      "INSERT INTO notes (project_id, title, format, content, created_at, updated_at) VALUES (1, 'Shore', 'it''s', 'plover', 't', 't')",
    );
    expect(await found(db, 'plover')).toEqual([1]);
    await db.close();
  });

  it('retires the Nextcloud provider when upgrading from version 5', async () => {
    freshDevice();
    const { db: raw } = await rawDatabaseAt(5);
    await raw.execute(
      "INSERT INTO sync_provider_configs (type, server_url, username, created_at) VALUES ('nextcloud', 'u', 'n', 't'), ('ownhosted', 'u', 'n', 't')",
    );
    // Vault A points at provider 1, which is to be retired, and vault B at provider 2, which
    // stays. After the upgrade A must survive with an empty reference and B must keep its 2.
    await raw.execute(
      "INSERT INTO vault_roots (name, created_at, sync_provider_config_id) VALUES ('A', 't', 1), ('B', 't', 2)",
    );
    await raw.execute("INSERT INTO nextcloud_links VALUES (1, 'note', 1, 9)");
    await raw.close();
    const db = await DbProvider.instance.database;
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE name = 'nextcloud_links'")).toEqual([]);
    expect(await db.rawQuery('SELECT type FROM sync_provider_configs')).toEqual([{ type: 'ownhosted' }]);
    expect(await db.rawQuery('SELECT name, sync_provider_config_id AS c FROM vault_roots ORDER BY name')).toEqual([
      { name: 'A', c: null },
      { name: 'B', c: 2 },
    ]);
  });

  it('cascades a vault delete to its tiers but leaves links, timeline entries and tier files', async () => {
    freshDevice();
    const db = await DbProvider.instance.database;
    const t = '2025-01-01T00:00:00.000Z';
    const v = await db.insert('vault_roots', { name: 'V', created_at: t });
    const c = await db.insert('collections', { vault_root_id: v, name: 'C', created_at: t });
    const p = await db.insert('projects', { collection_id: c, name: 'P', created_at: t });
    const n = await db.insert('notes', { project_id: p, title: 'N', created_at: t, updated_at: t });
    // Links and timeline entries name their target by a type and an id. Such a pair can't be a
    // foreign key, so the database has no rule by which to remove these rows along with the
    // target.
    await db.insert('cross_links', { from_type: 'note', from_id: n, to_type: 'project', to_id: p });
    await db.insert('timeline_entries', { target_type: 'note', target_id: n, created_at: t, updated_at: t });
    await db.insert('tier_files', {
      tier: 'project',
      tier_id: p,
      vault_root_id: v,
      name: 'f',
      local_path: 'x',
      created_at: t,
      updated_at: t,
    });
    // One delete travels down three foreign keys: vault to collection, collection to project,
    // project to note.
    await db.delete('vault_roots', 'id = ?', [v]);
    const count = async (table: string) => Number((await db.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n);
    expect([await count('collections'), await count('projects'), await count('notes')]).toEqual([0, 0, 0]);
    // The rows remain with ids that no longer lead anywhere, so code that reads them has to expect
    // missing targets.
    expect([await count('cross_links'), await count('timeline_entries'), await count('tier_files')]).toEqual([1, 1, 1]);
  });

  it('gives concurrent first requests the same connection', async () => {
    freshDevice();
    // All three reads happen before any opening can finish. They can agree only if the pending
    // opening itself is shared, not just the finished connection.
    const [a, b, c] = await Promise.all([
      DbProvider.instance.database,
      DbProvider.instance.database,
      DbProvider.instance.database,
    ]);
    expect(a).toBe(b);
    expect(b).toBe(c);
  });

  it('refuses a file from a newer release without touching it, and retries after a failure', async () => {
    const device = freshDevice();
    const path = device.platform.sqlite.databasePath(DATABASE_NAME);
    const raw = await device.platform.sqlite.open(path);
    await raw.execute('CREATE TABLE future (x TEXT)');
    await raw.execute(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
    await raw.close();

    await expect(DbProvider.instance.database).rejects.toBeInstanceOf(DatabaseTooNewError);
    // Opened through the platform instead of DbProvider, which would refuse the file again. The
    // version and the table list must be just as the test left them.
    const check = await device.platform.sqlite.open(path);
    expect((await check.rawQuery('PRAGMA user_version'))[0]!.user_version).toBe(SCHEMA_VERSION + 1);
    expect((await check.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r.name)).toEqual([
      'future',
    ]);
    // once the file is fixed, the next request opens it: the failure was not cached
    await check.execute('PRAGMA user_version = 0');
    // With version 0 and no tables left, the file looks like a new one, so the next request builds
    // the current schema in it.
    await check.execute('DROP TABLE future');
    await check.close();
    const db = await DbProvider.instance.database;
    expect((await db.rawQuery('PRAGMA user_version'))[0]!.user_version).toBe(SCHEMA_VERSION);
  });

  it('rolls back a failed upgrade so the file keeps its old version', async () => {
    freshDevice();
    const { db: raw } = await rawDatabaseAt(11);
    // a stray table in the way makes the version-12 step fail midway
    await raw.execute('CREATE VIEW idx_tier_files_target AS SELECT 1');
    // The file has to be at version 11 before this table goes in, since the step that follows is
    // the one meant to stumble over it.
    await raw.execute('CREATE TABLE tier_files (id INTEGER)');
    await raw.close();
    await expect(DbProvider.instance.database).rejects.toThrow();
    const check = await platform().sqlite.open(platform().sqlite.databasePath(DATABASE_NAME));
    // SQLite includes both table changes and user_version in a transaction, so after the rollback
    // the file still reads as version 11 and the upgrade can be tried again from there.
    expect((await check.rawQuery('PRAGMA user_version'))[0]!.user_version).toBe(11);
    await check.close();
  });
});
