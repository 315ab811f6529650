import { describe, expect, it } from 'vitest';
import { as, fixture, sharingServer, useSharingServer, type Fixture, type Role } from './support/sharing';
import { account, call, type Reply } from './support/server';

useSharingServer();

const list = (token: string | undefined, kind: string, tag?: string) =>
  call(sharingServer().base, 'GET', `/api/vault/${kind}/`, { token, headers: tag ? { 'if-none-match': tag } : {} });

/** A device that keeps the last list and its tag, as the app does. */
function device(token: string | undefined, kind: string) {
  let tag: string | undefined;
  let rows: Array<Record<string, unknown>> = [];
  return async (): Promise<{ status: number; rows: typeof rows }> => {
    const reply: Reply = await list(token, kind, tag);
    if (reply.status === 200) {
      rows = reply.body;
      tag = reply.headers.get('etag') ?? undefined;
    } else {
      expect(reply.status).toBe(304);
      expect(reply.text).toBe('');
      expect(reply.headers.get('etag')).toBe(tag);
    }
    return { status: reply.status, rows };
  };
}

describe('conditional lists', () => {
  it('answers an unchanged list with 304 and sees a change made by another device of the account', async () => {
    const me = await account(sharingServer().base, 'two-devices@example.com');
    const other = (
      await call(sharingServer().base, 'POST', '/api/login/', { form: { email: me.email, auth_hash: me.authHash } })
    ).body.token as string;
    const post = (path: string, json: unknown) => call(sharingServer().base, 'POST', path, { token: other, json });
    const v = (await post('/api/vault/vault-roots/', { name: 'V' })).body;
    const c = (await post('/api/vault/collections/', { vault_root: v.id, name: 'C' })).body;
    const p = (await post('/api/vault/projects/', { collection: c.id, name: 'P' })).body;
    const pass = device(me.token, 'notes');
    expect((await pass()).status).toBe(200);
    expect((await pass()).status).toBe(304);
    const n = (await post('/api/vault/notes/', { project: p.id, format: 'markdown', title: 'from the phone' })).body;
    expect(await pass()).toMatchObject({ status: 200, rows: [{ id: n.id, title: 'from the phone' }] });
    expect((await pass()).status).toBe(304);
    // changed in a batch, renamed above, deleted with its project
    await post('/api/vault/notes/batch/', { items: [{ action: 'update', id: n.id, data: { title: 'edited' } }] });
    expect(await pass()).toMatchObject({ status: 200, rows: [{ title: 'edited' }] });
    await call(sharingServer().base, 'DELETE', `/api/vault/projects/${p.id}/`, { token: other });
    expect(await pass()).toMatchObject({ status: 200, rows: [] });
    // templates and the tags of other lists move on their own
    const templates = device(me.token, 'templates');
    await templates();
    await post('/api/vault/templates/', { name: 'T', format: 'markdown' });
    expect((await templates()).rows).toHaveLength(1);
    expect((await list(me.token, 'notes', '*')).status).toBe(304);
    expect((await list(me.token, 'notes', 'W/"stale", "other"')).status).toBe(200);
  });

  it("shows a recipient every change of the owner's and of the share itself", async () => {
    const f = await fixture();
    const changes: Array<
      [
        name: string,
        kind: string,
        role: Role,
        change: (f: Fixture) => Promise<unknown>,
        sees: (rows: Array<Record<string, unknown>>) => boolean,
      ]
    > = [
      [
        "the owner's edit",
        'notes',
        'read',
        (f) => as('owner').patch(`/api/vault/notes/${f.n.id}/`, { title: 'owner edit' }),
        (rows) => rows.some((r) => r.title === 'owner edit'),
      ],
      [
        "the other recipient's edit",
        'notes',
        'read',
        (f) => as('write').patch(`/api/vault/notes/${f.n2.id}/`, { title: 'writer edit' }),
        (rows) => rows.some((r) => r.title === 'writer edit'),
      ],
      [
        'a note sealed by the owner',
        'notes',
        'read',
        (f) => as('owner').patch(`/api/vault/notes/${f.n2.id}/`, { is_encrypted: true, wrapped_note_key: '{"k":9}' }),
        (rows) => !rows.some((r) => r.id === f.n2.id),
      ],
      [
        'a permission change',
        'vault-roots',
        'write',
        (f) => as('owner').patch(`/api/vault/shares/${f.share.id}/`, { permission: 'read' }),
        (rows) => rows.some((r) => r.id === f.vault.id && r.share_permission === 'read'),
      ],
      [
        'a revoked share',
        'notes',
        'write',
        (f) => as('owner').delete(`/api/vault/shares/${f.share.id}/`),
        (rows) => !rows.some((r) => r.id === f.n.id),
      ],
    ];
    for (const [name, kind, role, change, sees] of changes) {
      const pass = device(as(role).token, kind);
      await pass();
      expect([name, (await pass()).status]).toEqual([name, 304]);
      await change(f);
      const after = await pass();
      expect([name, after.status, sees(after.rows)]).toEqual([name, 200, true]);
    }
  });
});
