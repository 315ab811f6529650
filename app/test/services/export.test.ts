/*
 * Checks the JSON export of all data from database rows to the finished file. Rows are inserted
 * straight into the tables, exported, and then read back from the platform's temporary storage.
 * The export is a plain copy, so sealed notes stay sealed and timestamps keep their stored text. A
 * second test runs the export twice to show what happens to an unreadable table and to the earlier
 * file.
 */
import { describe, expect, it } from 'vitest';
import { freshDevice } from '../support/device';
import { DbProvider } from '../../src/core/database/DbProvider';
import { DataExportService, EXPORT_FILE_NAME } from '../../src/core/services/DataExportService';
import { platform } from '../../src/platform/Platform';

const T = '2026-03-05T14:07:09.123Z';

/**
 * Rows are written without the repository so their stored form is known exactly. The references to
 * id 1 rely on a fresh database that numbers each table from 1, so seed must run once and first.
 */
async function seed(): Promise<void> {
  const db = await DbProvider.instance.database;
  await db.insert('vault_roots', { name: 'Work', created_at: T, updated_at: T, is_encrypted: 1 });
  await db.insert('collections', { vault_root_id: 1, name: 'Clients', created_at: T, updated_at: T });
  await db.insert('projects', { collection_id: 1, name: 'Site', created_at: T, updated_at: T });
  // The sealed content is only a placeholder in the right shape. Nothing decrypts it, as the
  // export has to pass it through unchanged.
  await db.insert('notes', {
    project_id: 1,
    title: 'Secret',
    format: 'markdown',
    content: '{"nonce":"n","cipher_text":"c","mac":"m"}',
    is_encrypted: 1,
    wrapped_note_key: '{"nonce":"a","cipher_text":"b","mac":"c"}',
    created_at: T,
    updated_at: T,
  });
  // is_encrypted is left out here, and the export later shows the column's default of 0.
  await db.insert('notes', { project_id: 1, title: 'Plain', content: 'hello', created_at: T, updated_at: T });
  await db.insert('cross_links', { from_type: 'note', from_id: 1, to_type: 'project', to_id: 1 });
  await db.insert('timeline_entries', {
    target_type: 'project',
    target_id: 1,
    title: 'Launch',
    created_at: T,
    updated_at: T,
  });
}

/**
 * Returns the raw text next to the parsed data, because layout and indentation are lost in
 * parsing.
 */
async function readExport(path: string): Promise<{ text: string; data: Record<string, unknown> }> {
  const text = new TextDecoder().decode((await platform().temporary.read(path))!);
  return { text, data: JSON.parse(text) as Record<string, unknown> };
}

describe('DataExportService.exportAllAsJson', () => {
  it('writes the six tables in order, rows as stored, pretty-printed', async () => {
    freshDevice();
    await seed();
    const path = await DataExportService.exportAllAsJson();
    expect(path).toBe(EXPORT_FILE_NAME);
    const { text, data } = await readExport(path);
    // JSON.parse keeps these keys in file order, so this also checks the order in which the tables
    // are written.
    expect(Object.keys(data)).toEqual([
      'exported_at',
      'app',
      'vault_roots',
      'collections',
      'projects',
      'notes',
      'cross_links',
      'timeline_entries',
    ]);
    expect(text.startsWith('{\n  "exported_at": "')).toBe(true);
    // The export time has no zone suffix, unlike the stored timestamps, and has three to six
    // decimals.
    expect(data.exported_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3,6}$/);
    expect(data.app).toBe('Kelvora');
    // The whole row is compared, so columns that were never set must appear as null and not be
    // missing.
    expect(data.vault_roots).toEqual([
      {
        id: 1,
        name: 'Work',
        created_at: T,
        updated_at: T,
        is_encrypted: 1,
        sync_provider_config_id: null,
        shared_from_email: null,
        share_permission: null,
      },
    ]);
    const notes = data.notes as Record<string, unknown>[];
    expect(notes.map((n) => [n.title, n.content, n.is_encrypted])).toEqual([
      ['Secret', '{"nonce":"n","cipher_text":"c","mac":"m"}', 1],
      ['Plain', 'hello', 0],
    ]);
    expect((data.timeline_entries as unknown[]).length).toBe(1);
  });

  it('leaves out a table that cannot be read and replaces the previous export', async () => {
    freshDevice();
    await seed();
    await DataExportService.exportAllAsJson();
    const db = await DbProvider.instance.database;
    // With the table gone its query fails, and the export must carry on without that key.
    await db.execute('DROP TABLE cross_links');
    // An emptied table is a different case from an unreadable one: it stays in the file as an
    // empty list.
    await db.execute('DELETE FROM notes');
    const path = await DataExportService.exportAllAsJson();
    const { data } = await readExport(path);
    expect(Object.keys(data)).not.toContain('cross_links');
    expect(data.notes).toEqual([]);
    // Both runs use the same file name, so one file remains and no older copy lies beside it.
    expect(await platform().temporary.list()).toEqual([EXPORT_FILE_NAME]);
  });
});
