import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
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

  async function noteIn(title: string, content: string, key: string | null = null) {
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
    const values = { project: p.id, title, content, format: 'markdown', is_encrypted: false, wrapped_note_key: key };
    return { v, n: await store.insertRecord('notes', owner.id, values) };
  }

  it("keeps each account's storage in bytes through inserts, updates and cascades", async () => {
    const { v, n } = await noteIn('é', 'abc', 'kk'); // 2 + 3 + 2 bytes
    expect(await store.storageUsed(owner.id)).toBe(7);
    await store.updateRecord('notes', n.id, { content: '€€' }); // 3 bytes each
    expect(await store.storageUsed(owner.id)).toBe(10);
    await store.insertBlob({
      ownerId: owner.id,
      noteId: n.id,
      targetType: null,
      targetId: null,
      originalFilename: 'a',
      contentType: 'x',
      size: 1000,
      sha256: 'h',
      wrappedFileKey: null,
      storageKey: 'c'.repeat(32),
    });
    expect(await store.storageUsed(owner.id)).toBe(1010);
    await store.deleteRecord('vault-roots', v.id);
    expect(await store.storageUsed(owner.id)).toBe(0);
  });

  it('counts events in fixed windows that start afresh once over', async () => {
    const w = 1000;
    expect(await store.countEvent('k', w, 10_000)).toEqual({ count: 1, windowStart: 10_000 });
    expect(await store.countEvent('k', w, 10_500)).toEqual({ count: 2, windowStart: 10_000 });
    expect(await store.readCounter('k', w, 10_999)).toEqual({ count: 2, windowStart: 10_000 });
    expect(await store.readCounter('k', w, 11_000)).toBeNull();
    expect(await store.countEvent('k', w, 11_000)).toEqual({ count: 1, windowStart: 11_000 });
    await store.clearCounter('k');
    expect(await store.readCounter('k', w, 11_001)).toBeNull();
  });

  it('hands out an idempotency key once and answers later claims with the stored answer', async () => {
    const long = new Date(Date.now() - 3600_000).toISOString();
    expect(await store.claimIdempotencyKey(owner.id, 'K', 'POST /a', long)).toEqual({ state: 'new' });
    expect(await store.claimIdempotencyKey(owner.id, 'K', 'POST /a', long)).toEqual({ state: 'pending' });
    expect(await store.claimIdempotencyKey(owner.id, 'K', 'POST /b', long)).toEqual({ state: 'mismatch' });
    // a reservation older than the cutoff belonged to a request that died
    expect(
      await store.claimIdempotencyKey(owner.id, 'K', 'POST /a', new Date(Date.now() + 1000).toISOString()),
    ).toEqual({ state: 'new' });
    await store.saveIdempotentAnswer(owner.id, 'K', { status: 201, body: '{"id":7}' });
    expect(await store.claimIdempotencyKey(owner.id, 'K', 'POST /a', long)).toEqual({
      state: 'done',
      answer: { status: 201, body: '{"id":7}' },
    });
    await store.releaseIdempotencyKey(owner.id, 'K'); // answered keys stay
    expect((await store.claimIdempotencyKey(owner.id, 'K', 'POST /a', long)).state).toBe('done');
    expect(await store.claimIdempotencyKey(owner.id, 'L', 'POST /a', long)).toEqual({ state: 'new' });
    await store.releaseIdempotencyKey(owner.id, 'L');
    expect(await store.claimIdempotencyKey(owner.id, 'L', 'POST /a', long)).toEqual({ state: 'new' });
  });

  it('expires an idle session and ends the other sessions on a password change', async () => {
    await store.createSession(owner.id, 'one');
    await store.createSession(owner.id, 'two');
    const past = new Date(Date.now() - 1000).toISOString();
    expect((await store.useSession('one', past))?.accountId).toBe(owner.id);
    await store.changePassword(owner.id, 's2', 'v2', 'one');
    expect(await store.useSession('two', past)).toBeNull();
    expect(await store.useSession('one', new Date(Date.now() + 120_000).toISOString())).toBeNull();
    expect(await store.useSession('one', past)).toBeNull(); // deleted when found expired
  });

  it('brings a version 1 file up: sessions keep working and storage is counted from the rows', async () => {
    await noteIn('t', 'x'.repeat(50));
    await store.createSession(owner.id, 'old-token');
    await store.close();
    const path = join(dir, 'test.db');
    const raw = new Database(path);
    raw.exec(`DROP TABLE storage_usage; DROP TABLE counters; DROP TABLE idempotency_keys;
      DROP TRIGGER notes_usage_insert; DROP TRIGGER notes_usage_update; DROP TRIGGER notes_usage_delete;
      DROP TRIGGER blobs_usage_insert; DROP TRIGGER blobs_usage_delete;
      ALTER TABLE sessions DROP COLUMN last_used_at; PRAGMA user_version = 1;`);
    raw.close();
    store = new SqliteStore(path);
    expect(await store.storageUsed(owner.id)).toBe(51);
    expect((await store.useSession('old-token', new Date(Date.now() - 60_000).toISOString()))?.accountId).toBe(
      owner.id,
    );
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});
