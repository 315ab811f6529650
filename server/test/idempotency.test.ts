/*
 * Checks that a create sent again under the same Idempotency-Key leads back to the record of the
 * first one instead of making another, for single notes, batch items and file uploads. Both
 * accounts use one server, and the notes go into one project made beforehand by the first account.
 * Tables and keys live on from test to test, so row counts are compared with a count taken at the
 * start of the test, and a new test needs keys that no other test has used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, call, startServer, type TestAccount, type TestServer } from './support/server';

let s: TestServer;
let a: TestAccount;
let b: TestAccount;
let projectId: number;
beforeAll(async () => {
  s = await startServer();
  a = await account(s.base, 'idem-a@example.com');
  b = await account(s.base, 'idem-b@example.com');
  const post = async (path: string, json: unknown) => (await call(s.base, 'POST', path, { token: a.token, json })).body;
  const v = await post('/api/vault/vault-roots/', { name: 'V' });
  const c = await post('/api/vault/collections/', { vault_root: v.id, name: 'C' });
  projectId = (await post('/api/vault/projects/', { collection: c.id, name: 'P' })).id;
});
afterAll(async () => s.close());

/**
 * Without a key the header is left out altogether, so the same helper also sends plain creates.
 */
const create = (token: string, key: string | undefined, json: unknown, path = '/api/vault/notes/') =>
  call(s.base, 'POST', path, { token, json, headers: key ? { 'idempotency-key': key } : {} });

async function count(table: string): Promise<number> {
  // The table name is put into the SQL text because a bound parameter can stand only for a value.
  // COUNT gives one row even for an empty table, so the first row is there.
  return (await s.rows(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n as number;
}

describe('idempotent creates', () => {
  it('answers the same Idempotency-Key twice with the first answer and keeps one row', async () => {
    const before = await count('notes');
    const note = { project: projectId, format: 'markdown', title: 'Once' };
    const first = await create(a.token, 'k-1', note);
    // The title differs on purpose: the key alone decides, so the answer must still show the first
    // title and no second note may appear.
    const again = await create(a.token, 'k-1', { ...note, title: 'Edited since' });
    expect(first.status).toBe(201);
    expect(again.status).toBe(201);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(again.body).toEqual(first.body);
    expect(await count('notes')).toBe(before + 1);
    // another key, or no key, creates anew
    expect((await create(a.token, 'k-2', note)).body.id).not.toBe(first.body.id);
    expect((await create(a.token, undefined, note)).body.id).not.toBe(first.body.id);
    // Three more than at the start: one note for `k-1`, however often it was sent, one for `k-2`
    // and one without a key.
    expect(await count('notes')).toBe(before + 3);
  });

  it('keeps keys apart per account and per request, and frees the key of a failed create', async () => {
    const mine = await create(a.token, 'shared-key', { name: 'Mine' }, '/api/vault/vault-roots/');
    const theirs = await create(b.token, 'shared-key', { name: 'Theirs' }, '/api/vault/vault-roots/');
    expect(theirs.status).toBe(201);
    expect(theirs.body.id).not.toBe(mine.body.id);
    // Same account and key, but another path: the key already belongs to the create of a vault
    // root, so the answer is 422 and not a replay.
    const elsewhere = await create(a.token, 'shared-key', { name: 'T', format: 'markdown' }, '/api/vault/templates/');
    expect(elsewhere.status).toBe(422);
    // No project has this id, so the create fails with 404. The next request sends the same key
    // with a real project and must get 201, which it could not if the failure had used up the key.
    const failed = await create(a.token, 'retry-me', { project: 99999, format: 'markdown' });
    expect(failed.status).toBe(404);
    expect((await create(a.token, 'retry-me', { project: projectId, format: 'markdown' })).status).toBe(201);
    // The body is the one just accepted, so the 400 is for the form of the key.
    expect((await create(a.token, 'bad key with spaces', { project: projectId, format: 'markdown' })).status).toBe(400);
  });

  // The first answer of a create is not kept: a replay shows the record as it is now, so a note sealed or deleted
  // since cannot be read back through its key.
  it('replays a create key with the record as it is now: no clear text after encryption, 404 after deletion', async () => {
    const clear = { project: projectId, format: 'markdown', title: 'Clear title', content: 'Clear secret body' };
    const sealedLater = await create(a.token, 'seal-later', clear);
    const deletedLater = await create(a.token, 'delete-later', clear);
    // None of these values contains the word `Clear`, so the searches for it below can only hit
    // text from before the sealing.
    const sealed = { title: 'c2VhbGVk', content: 'Y2lwaGVy', is_encrypted: true, wrapped_note_key: 'a2V5' };
    await call(s.base, 'PATCH', `/api/vault/notes/${sealedLater.body.id}/`, { token: a.token, json: sealed });
    await call(s.base, 'DELETE', `/api/vault/notes/${deletedLater.body.id}/`, { token: a.token });

    const replayedSealed = await create(a.token, 'seal-later', clear);
    expect(replayedSealed.status).toBe(201);
    expect(replayedSealed.body).toMatchObject({ id: sealedLater.body.id, ...sealed });
    const replayedDeleted = await create(a.token, 'delete-later', clear);
    expect(replayedDeleted.status).toBe(404);
    expect(JSON.stringify([replayedSealed.body, replayedDeleted.body])).not.toContain('Clear');
    // as a batch item too
    const batch = await call(s.base, 'POST', '/api/vault/notes/batch/', {
      token: a.token,
      json: {
        items: ['seal-later', 'delete-later'].map((k) => ({ action: 'create', idempotency_key: k, data: clear })),
      },
    });
    // Results are read in the order of the items sent: the sealed note gives 201, the deleted one
    // 404, and both are marked as replays.
    expect(batch.body.results.map((r: { status: number; replayed?: true }) => [r.status, r.replayed])).toEqual([
      [201, true],
      [404, true],
    ]);
    expect(JSON.stringify(batch.body)).not.toContain('Clear');
    // nothing of the content is stored with the keys, and the deleted record's key goes at the next prune
    const keys = await s.rows('SELECT * FROM idempotency_keys WHERE key IN (?, ?)', 'seal-later', 'delete-later');
    expect(JSON.stringify(keys)).not.toContain('Clear');
    // With the limit set to 1970 no key is old enough to go by age, so a key that this call
    // removes goes because its record is gone.
    await s.server.store.pruneIdempotencyKeys(new Date(0).toISOString());
    const left = await s.rows('SELECT key FROM idempotency_keys WHERE key IN (?, ?)', 'seal-later', 'delete-later');
    expect(left.map((r) => r.key)).toEqual(['seal-later']);
    // With its key gone, the same request counts as a new create: the 404 from before turns into
    // 201.
    expect((await create(a.token, 'delete-later', clear)).status).toBe(201);
  });

  it('stores one file for an upload sent twice with one key', async () => {
    const note = (await create(a.token, undefined, { project: projectId, format: 'file' })).body;
    const send = () => {
      const form = new FormData();
      form.append('note', String(note.id));
      form.append('file', new Blob(['same bytes']), 'same.txt');
      return call(s.base, 'POST', '/api/ownhosted/blobs/', {
        token: a.token,
        body: form,
        headers: { 'idempotency-key': 'upload-1' },
      });
    };
    const first = await send();
    const again = await send();
    expect(first.status).toBe(201);
    expect(again.body).toEqual(first.body);
    // Equal answers alone would not show that the second upload left nothing behind, so the files
    // of the note are counted too.
    const listed = await call(s.base, 'GET', `/api/ownhosted/blobs/?note=${note.id}`, { token: a.token });
    expect(listed.body).toHaveLength(1);
  });
});
