/*
 * Checks the batch endpoints, which take a list of create, update and delete items and answer with
 * one result per item in the same order. The tests build their data with `fixture`, send a batch
 * in some role, and compare the item statuses with what single requests would give. Row counts and
 * single reads then confirm what was really stored. All of them use one sharing server, so counts
 * are limited to the fixture's own project.
 */
import { describe, expect, it } from 'vitest';
import { as, fixture, sharingServer, useSharingServer, type Role } from './support/sharing';
import { call, type Reply } from './support/server';

useSharingServer();

const batch = (role: Role, kind: string, items: unknown[]) => as(role).post(`/api/vault/${kind}/batch/`, { items });
/**
 * An item's failure shows only here: the reply as a whole can be 200 while single results carry
 * 400 or 404.
 */
const statuses = (reply: Reply) => (reply.body.results as Array<{ status: number }>).map((r) => r.status);
/**
 * The text is pasted after FROM, so callers pass a table with its WHERE clause and hand the values
 * over separately for the placeholders.
 */
const count = async (sql: string, ...args: unknown[]) =>
  (await sharingServer().rows(`SELECT COUNT(*) AS n FROM ${sql}`, ...args))[0]!.n as number;

/**
 * `extra` is spread last and so can override a default, as the bad format below does.
 */
const note = (project: number, title: string, extra: Record<string, unknown> = {}) => ({
  project,
  title,
  content: 'c',
  format: 'markdown',
  ...extra,
});

describe('batches', () => {
  it('stores the good items of a batch and reports each bad one in its place', async () => {
    const f = await fixture();
    const reply = await batch('owner', 'notes', [
      { action: 'create', data: note(f.project.id, 'one') },
      { action: 'create', data: note(f.project.id, 'bad format', { format: 'poem' }) },
      { action: 'create', data: note(999_999, 'no such project') },
      { action: 'update', id: f.n.id, data: { title: 'renamed' } },
      { action: 'delete', id: f.n2.id },
      { action: 'delete', id: f.n2.id },
      { action: 'explode' },
      { action: 'create', data: note(f.project.id, 'two') },
    ]);
    expect(reply.status).toBe(200);
    // Items run in order and one failure does not stop the rest: the first delete of `n2` gives
    // 204, the second finds nothing and gives 404, and the last create still succeeds.
    expect(statuses(reply)).toEqual([201, 400, 404, 200, 204, 404, 400, 201]);
    expect(reply.body.results[1].body.detail).toMatch(/^format: /);
    const titles = (await as('owner').get('/api/vault/notes/')).body.map((n: { title: string }) => n.title);
    expect(titles).toEqual(expect.arrayContaining(['one', 'two', 'renamed']));
    expect(titles).not.toContain('bad format');
    expect(titles).not.toContain('N2');
    expect(reply.body.results[0].body).toEqual(
      (await as('owner').get(`/api/vault/notes/${reply.body.results[0].body.id}/`)).body,
    );
  });

  it('stores nothing twice when a batch is sent again with the same keys, on either route', async () => {
    const f = await fixture();
    // The project id is part of each key, which ties the keys to this fixture.
    const items = [
      { action: 'create', idempotency_key: `b1-${f.project.id}`, data: note(f.project.id, 'keyed 1') },
      { action: 'create', idempotency_key: `b2-${f.project.id}`, data: note(f.project.id, 'keyed 2') },
    ];
    const first = await batch('owner', 'notes', items);
    const before = await count('notes WHERE project = ?', f.project.id);
    // The third item has no key and must be stored, which shows that replayed and new items can
    // share a batch.
    const again = await batch('owner', 'notes', [...items, { action: 'create', data: note(f.project.id, 'fresh') }]);
    expect(statuses(again)).toEqual([201, 201, 201]);
    expect(again.body.results.slice(0, 2).map((r: { body: unknown }) => r.body)).toEqual(
      first.body.results.map((r: { body: unknown }) => r.body),
    );
    expect(again.body.results.map((r: { replayed?: boolean }) => r.replayed ?? false)).toEqual([true, true, false]);
    // Three items were sent again but only the unkeyed one adds a row.
    expect(await count('notes WHERE project = ?', f.project.id)).toBe(before + 1);
    // the single route with the same key meets the batch's first answer, and the other way round
    const single = await call(sharingServer().base, 'POST', '/api/vault/notes/', {
      token: as('owner').token,
      json: note(f.project.id, 'other'),
      headers: { 'idempotency-key': items[0]!.idempotency_key },
    });
    expect(single.headers.get('idempotent-replayed')).toBe('true');
    expect(single.body).toEqual(first.body.results[0].body);
    // a key of a create reused for another item is refused for that item only
    const reused = await batch('owner', 'notes', [
      { action: 'update', id: f.n.id, idempotency_key: items[1]!.idempotency_key, data: { title: 'x' } },
    ]);
    expect(statuses(reused)).toEqual([422]);
    expect(await count('notes WHERE project = ?', f.project.id)).toBe(before + 1);
  });

  it('holds each item of a batch to the share rules of its single request', async () => {
    const f = await fixture();
    const items = () => [
      { action: 'create', data: note(f.project.id, 'from a recipient') },
      { action: 'create', data: note(f.project.id, 'sealed', { is_encrypted: true, wrapped_note_key: '{"k":3}' }) },
      { action: 'update', id: f.n.id, data: { is_encrypted: true } },
      { action: 'update', id: f.sealed.id, data: { title: 'peek' } },
      { action: 'delete', id: f.n2.id },
    ];
    // The order of roles matters. `read` and `stranger` change nothing, while `write` adds a note
    // and deletes `n2`, so it has to come last. A reader gets 403 for notes it can see but not
    // change; the sealed note is hidden from it, as all is from a stranger, hence 404.
    const cases: Array<[Role, number[]]> = [
      ['read', [403, 403, 403, 404, 403]],
      ['stranger', [404, 404, 404, 404, 404]],
      ['write', [201, 403, 403, 404, 204]],
    ];
    for (const [role, expected] of cases)
      expect([role, statuses(await batch(role, 'notes', items()))]).toEqual([role, expected]);
    // the shared vault itself cannot be deleted by its writer, in a batch as alone
    expect(statuses(await batch('write', 'vault-roots', [{ action: 'delete', id: f.vault.id }]))).toEqual([403]);
    expect((await as('owner').get(`/api/vault/vault-roots/${f.vault.id}/`)).status).toBe(200);
    // The one encrypted note is the fixture's own, so neither the sealed create nor the switch to
    // encryption got through for any role.
    expect(await count('notes WHERE project = ? AND is_encrypted = ?', f.project.id, 1)).toBe(1);
  });

  it('refuses a request that is not a batch as a whole', async () => {
    const tooMany = Array.from({ length: 501 }, () => ({ action: 'delete', id: 1 }));
    for (const body of [{}, { items: [] }, { items: 'no' }, { items: tooMany }]) {
      expect((await as('owner').post('/api/vault/notes/batch/', body)).status).toBe(400);
    }
    expect((await batch('anon', 'notes', [{ action: 'delete', id: 1 }])).status).toBe(401);
    expect((await as('owner').post('/api/vault/shares/batch/', { items: [{ action: 'delete', id: 1 }] })).status).toBe(
      404,
    );
    // Unlike shares, cross-links do accept batches, so the refusal of an update sits in the item's
    // result.
    expect(statuses(await batch('owner', 'cross-links', [{ action: 'update', id: 1, data: {} }]))).toEqual([405]);
  });
});
