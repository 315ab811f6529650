/*
 * Checks how the server keeps earlier versions of a note: when an update leaves one behind, who
 * may read them, how many stay, and how they count against the storage quota. Each test makes a
 * new account with one note, so usage and versions start fresh although the server is shared.
 * Notes are changed through the API, while usage and deleted versions are looked up directly in
 * the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, client, startServer, type TestServer } from './support/server';

let s: TestServer;
beforeAll(async () => {
  // A quota this small lets the last test reach it with a few thousand characters; the 100 short
  // versions of the test before stay far below it.
  s = await startServer({ storageQuotaBytes: 5000 });
});
afterAll(async () => s.close());

async function noteOf(email: string, content = 'one') {
  const api = client(s.base, (await account(s.base, email)).token);
  const v = (await api.post('/api/vault/vault-roots/', { name: 'V' })).body;
  const c = (await api.post('/api/vault/collections/', { vault_root: v.id, name: 'C' })).body;
  const p = (await api.post('/api/vault/projects/', { collection: c.id, name: 'P' })).body;
  const note = (await api.post('/api/vault/notes/', { project: p.id, title: 'T', format: 'markdown', content })).body;
  // The account's id is taken from the note's row, because the usage table is read by that id.
  const ownerId = Number((await s.rows('SELECT owner_id FROM notes WHERE id = ?', note.id))[0]!.owner_id);
  return { api, ownerId, note, revisions: () => api.get(`/api/vault/notes/${note.id}/revisions/`) };
}

/**
 * An account without a usage row counts as using 0.
 */
const used = async (accountId: number) =>
  Number((await s.rows('SELECT bytes FROM storage_usage WHERE account_id = ?', accountId))[0]?.bytes ?? 0);

describe('note versions on the server', () => {
  it('every update that changes what is read keeps the version it replaced; only readers of the note see them', async () => {
    const { api, note, revisions } = await noteOf('versions@example.com');
    // Read before the first update, because a version must carry the stamp its text had then, not
    // the time it was replaced.
    const first = (await api.get(`/api/vault/notes/${note.id}/`)).body;
    await api.patch(`/api/vault/notes/${note.id}/`, { content: 'two' });
    await api.patch(`/api/vault/notes/${note.id}/`, { content: 'three', is_encrypted: false });
    // nothing a person reads changed: no version
    await api.patch(`/api/vault/notes/${note.id}/`, { content: 'three' });
    const answer = await revisions();
    expect(answer.status).toBe(200);
    // 'three' is the current text and so not a version; the last patch repeated it and added
    // nothing.
    expect(answer.body.map((r: { content: string }) => r.content)).toEqual(['two', 'one']);
    expect(answer.body[1]).toMatchObject({
      note: note.id,
      title: 'T',
      format: 'markdown',
      is_encrypted: false,
      wrapped_note_key: null,
      updated_at: first.updated_at,
    });

    const stranger = client(s.base, (await account(s.base, 'stranger@example.com')).token);
    expect((await stranger.get(`/api/vault/notes/${note.id}/revisions/`)).status).toBe(404);
  });

  it('keeps at most 100 per note, newest first, and they go with the note', async () => {
    const { api, ownerId, note, revisions } = await noteOf('many@example.com', 'v0');
    // 105 updates replace v0 to v104, which is 105 versions. With room for 100, the oldest five,
    // v0 to v4, go, and v5 to v104 stay.
    for (let i = 1; i <= 105; i++) await api.patch(`/api/vault/notes/${note.id}/`, { content: `v${i}` });
    const kept = (await revisions()).body.map((r: { content: string }) => r.content);
    expect(kept).toHaveLength(100);
    expect(kept[0]).toBe('v104');
    expect(kept[99]).toBe('v5');
    const before = await used(ownerId);
    expect((await api.delete(`/api/vault/notes/${note.id}/`)).status).toBe(204);
    expect(await s.rows('SELECT id FROM note_revisions WHERE note_id = ?', note.id)).toEqual([]);
    // The kept texts come to 10 + 270 + 20 = 300 characters and their one-letter titles to 100, so
    // the versions alone make up the 400; the note's own bytes lift the drop above it.
    expect(before - (await used(ownerId))).toBeGreaterThan(100 * 'v100'.length);
  });

  it('versions count in the storage used, make room first when the quota is reached, and never pass it', async () => {
    const { api, ownerId, note, revisions } = await noteOf('room@example.com', 'a'.repeat(2000));
    const alone = await used(ownerId);
    await api.patch(`/api/vault/notes/${note.id}/`, { content: 'b'.repeat(2000) });
    // The new text is as long as the old, so the whole growth is the version: its title of 1 and
    // its text of 2000.
    expect((await used(ownerId)) - alone).toBe('T'.length + 2000);
    // 4000 of 5000 used, half of it the old version: a growth of 1500 fits once that version has gone,
    // and the version this update keeps would pass the quota, so it goes too
    const grown = await api.patch(`/api/vault/notes/${note.id}/`, { content: 'c'.repeat(3500) });
    expect(grown.status).toBe(200);
    expect((await revisions()).body).toEqual([]);
    // Only the text's growth is left, 3500 - 2000 = 1500, with nothing counted for versions.
    expect(await used(ownerId)).toBe(alone + 1500);
    // with room again, versions are kept as before
    await api.patch(`/api/vault/notes/${note.id}/`, { content: 'd'.repeat(500) });
    // Now 500 characters are current and 3501 belong to the version, 4001 together, as after the
    // first update, which did fit.
    expect((await revisions()).body.map((r: { content: string }) => r.content[0])).toEqual(['c']);
  });
});
