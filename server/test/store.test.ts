import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../src/store/sqlite/SqliteStore';
import { StoreConflictError, StoreMissingParentError, type AccountRecord } from '../src/store/Store';

let dir: string;
let store: SqliteStore;
let owner: AccountRecord;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvora-store-'));
  store = new SqliteStore(join(dir, 'test.db'));
  owner = (await store.createAccount({
    email: 'o@example.com',
    firstName: null,
    authSalt: 's',
    authVerifier: 'v',
    recoveryAuthSalt: 's',
    recoveryVerifier: 'v',
  })) as AccountRecord;
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('SQLite store', () => {
  it('reports a write under a vanished parent and a duplicate as typed errors', async () => {
    await expect(
      store.insertRecord('notes', owner.id, {
        project: 424242,
        title: '',
        content: '',
        format: 'markdown',
        is_encrypted: false,
        wrapped_note_key: null,
      }),
    ).rejects.toBeInstanceOf(StoreMissingParentError);
    const link = { from_type: 'note', from_id: 1, to_type: 'note', to_id: 2 };
    await store.insertRecord('cross-links', owner.id, link);
    await expect(store.insertRecord('cross-links', owner.id, link)).rejects.toBeInstanceOf(StoreConflictError);
  });

  it('removes everything of a deleted account and queues its files for removal', async () => {
    const v = await store.insertRecord('vault-roots', owner.id, { name: 'v', is_encrypted: false });
    const c = await store.insertRecord('collections', owner.id, {
      vault_root: v.id,
      name: 'c',
      color: '',
      is_encrypted: false,
    });
    const p = await store.insertRecord('projects', owner.id, {
      collection: c.id,
      name: 'p',
      color: '',
      is_encrypted: false,
    });
    const n = await store.insertRecord('notes', owner.id, {
      project: p.id,
      title: 't',
      content: '',
      format: 'markdown',
      is_encrypted: false,
      wrapped_note_key: null,
    });
    await store.insertRecord('timeline-entries', owner.id, {
      target_type: 'note',
      target_id: n.id,
      title: 'e',
      start_date: null,
      target_date: null,
      status: 'done',
    });
    await store.createShare({
      ownerId: owner.id,
      targetType: 'project',
      targetId: p.id,
      recipientEmail: 'r@example.com',
      permission: 'read',
    });
    const blob = {
      ownerId: owner.id,
      noteId: n.id,
      targetType: null,
      targetId: null,
      originalFilename: 'a',
      contentType: 'x',
      size: 1,
      sha256: 'h',
      wrappedFileKey: null,
    };
    await store.insertBlob({ ...blob, storageKey: 'a'.repeat(32) });
    await store.insertBlob({
      ...blob,
      noteId: null,
      targetType: 'collection',
      targetId: c.id,
      storageKey: 'b'.repeat(32),
    });
    await store.deleteAccount(owner.id, { reason: null, detail: null, diagnostics: {} });
    for (const kind of ['vault-roots', 'collections', 'projects', 'notes', 'timeline-entries'] as const) {
      expect(await store.listRecords(kind, {})).toEqual([]);
    }
    expect(await store.sharesForRecipient('r@example.com')).toEqual([]);
    expect((await store.orphanedFiles()).sort()).toEqual(['a'.repeat(32), 'b'.repeat(32)]);
  });
});
