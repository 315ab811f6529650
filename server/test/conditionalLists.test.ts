/*
 * Checks that a list request carrying the tag of an earlier answer gets 304 while nothing the
 * caller may see has changed, and 200 with the new rows once something has. The `device` helper
 * holds the last tag and rows, so the tests follow one rhythm: a first pass to fill it, a change
 * through some client, then another pass whose status and rows tell whether the change was seen.
 * The last test also compares the file list over several tiers with the lists of the single items.
 */
import { describe, expect, it } from 'vitest';
import { as, fixture, sharingServer, upload, useSharingServer, type Fixture, type Role } from './support/sharing';
import { account, call, type Reply } from './support/server';

useSharingServer();

/** A list by its resource name, or by its whole path. */
const list = (token: string | undefined, kind: string, tag?: string) =>
  call(sharingServer().base, 'GET', kind.startsWith('/') ? kind : `/api/vault/${kind}/`, {
    token,
    headers: tag ? { 'if-none-match': tag } : {},
  });
/**
 * The parameter is repeated, once per tier, and no target_id is given, so one answer covers the
 * files of all three tiers.
 */
const FILES = '/api/ownhosted/blobs/?target_type=vault_root&target_type=collection&target_type=project';
/**
 * Compared as numbers, since the default sort would compare ids as text and put 10 before 9.
 * Sorting lets two lists be compared whatever order the server gave them in.
 */
const ids = (rows: Array<Record<string, unknown>>) => rows.map((r) => r.id as number).sort((a, b) => a - b);

/** A device that keeps the last list and its tag, as the app does. */
function device(token: string | undefined, kind: string) {
  // Undefined until a 200 has brought a tag; `list` then sends no If-None-Match header, so the
  // first pass asks for the whole list.
  let tag: string | undefined;
  let rows: Array<Record<string, unknown>> = [];
  return async (): Promise<{ status: number; rows: typeof rows }> => {
    const reply: Reply = await list(token, kind, tag);
    // A 200 replaces rows and tag together. Any other status has to be a 304 with an empty body
    // and the very tag that was sent, so an error fails here, and the rows given back are those of
    // the last 200.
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
    // A second token for the same account, from a login of its own. The writes go through it while
    // `pass` reads with the first token.
    const other = (
      await call(sharingServer().base, 'POST', '/api/login/', { form: { email: me.email, auth_hash: me.authHash } })
    ).body.token as string;
    const post = (path: string, json: unknown) => call(sharingServer().base, 'POST', path, { token: other, json });
    const v = (await post('/api/vault/vault-roots/', { name: 'V' })).body;
    const c = (await post('/api/vault/collections/', { vault_root: v.id, name: 'C' })).body;
    const p = (await post('/api/vault/projects/', { collection: c.id, name: 'P' })).body;
    const pass = device(me.token, 'notes');
    // The first pass has no tag to send; the second sends the one just received, and no write lies
    // between them.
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
    // Stores the tag of the list as it is before the template exists. If that tag did not move,
    // the next pass would get 304 and keep the old, empty rows.
    await templates();
    await post('/api/vault/templates/', { name: 'T', format: 'markdown' });
    expect((await templates()).rows).toHaveLength(1);
    // `*` matches whatever tag the list has now, so it gives 304 without the caller knowing the
    // tag.
    expect((await list(me.token, 'notes', '*')).status).toBe(304);
    // The header may hold several tags, weak ones among them. None of these is the current one, so
    // the whole list is sent.
    expect((await list(me.token, 'notes', 'W/"stale", "other"')).status).toBe(200);
  });

  it("shows a recipient every change of the owner's and of the share itself", async () => {
    const f = await fixture();
    // Each case holds a change, the list it must show in, the role that reads this list and a test
    // of the rows read afterwards. The cases run in this order on one fixture, and the order
    // matters: the edits made as `write` come before the permission is lowered to `read`, and the
    // revoked share is last because the cases before it need the share.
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
        'a file the owner adds to a project',
        FILES,
        'read',
        async (f) => upload('owner', { target_type: 'project', target_id: String(f.project.id) }, 'x', 'new.txt'),
        (rows) => rows.some((r) => r.original_filename === 'new.txt' && r.target_type === 'project'),
      ],
      [
        'a file the other recipient deletes',
        FILES,
        'read',
        (f) => as('write').delete(`/api/ownhosted/blobs/${f.blob.id}/`),
        (rows) => !rows.some((r) => r.id === f.blob.id),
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
      // A new device for each case, so that none starts with a tag left by the case before.
      const pass = device(as(role).token, kind);
      await pass();
      // The 304 ahead of the change gives the later 200 its meaning: without it, a tag that
      // differed on every request would pass too. The name stands on both sides so that a failure
      // tells which case it was.
      expect([name, (await pass()).status]).toEqual([name, 304]);
      await change(f);
      const after = await pass();
      expect([name, after.status, sees(after.rows)]).toEqual([name, 200, true]);
    }
  });

  // A tag covers what the viewer may see: the owner's private activity is none of a recipient's business.
  it("keeps a recipient's tags when the owner changes only what is not shared, and gives each viewer its own", async () => {
    await fixture();
    const o = as('owner');
    const v = (await o.post('/api/vault/vault-roots/', { name: 'Private' })).body;
    const c = (await o.post('/api/vault/collections/', { vault_root: v.id, name: 'C' })).body;
    const p = (await o.post('/api/vault/projects/', { collection: c.id, name: 'P' })).body;
    const n = (await o.post('/api/vault/notes/', { project: p.id, format: 'markdown', title: 'mine' })).body;
    const kinds = ['vault-roots', 'collections', 'projects', 'notes', 'timeline-entries', 'cross-links', 'templates'];
    const passes = kinds.map((kind) => [kind, device(as('read').token, kind)] as const);
    // Each list is read once after the private vault and its contents are in place, so only the
    // changes below could still move a tag.
    for (const [, pass] of passes) await pass();
    // The owner's own list serves as the counter-check: its tag has to move by the end, which
    // shows that the changes were real and that the recipient's 304s do not come from tags that
    // never change.
    const ownNotes = device(o.token, 'notes');
    await ownNotes();
    const changes: Array<[name: string, change: () => Promise<unknown>]> = [
      ['a note edited in another vault', () => o.patch(`/api/vault/notes/${n.id}/`, { title: 'mine, edited' })],
      ['a project added in another vault', () => o.post('/api/vault/projects/', { collection: c.id, name: 'Q' })],
      [
        'a timeline entry in another vault',
        () => o.post('/api/vault/timeline-entries/', { target_type: 'project', target_id: p.id, title: 'E' }),
      ],
      ['a template', () => o.post('/api/vault/templates/', { name: 'Mine', format: 'markdown' })],
      ['a collection deleted in another vault', () => o.delete(`/api/vault/collections/${c.id}/`)],
    ];
    // All seven lists are read again after each of the five changes, since a write to one table
    // could move the tag of another list. The collection is deleted last because earlier changes
    // write to the note and the project under it.
    for (const [name, change] of changes) {
      await change();
      for (const [kind, pass] of passes) expect([name, kind, (await pass()).status]).toEqual([name, kind, 304]);
    }
    // the owner's own list did change
    expect((await ownNotes()).status).toBe(200);
    // two accounts with nothing in a list get tags of their own
    const [x, y] = await Promise.all(['tag-x', 'tag-y'].map((e) => account(sharingServer().base, `${e}@example.com`)));
    const tagOf = async (token: string) => (await list(token, 'templates')).headers.get('etag');
    // Both lists are empty, so a tag made from the rows alone would be the same for both accounts.
    expect(await tagOf(x!.token)).not.toBe(await tagOf(y!.token));
  });

  it('lists the files of every tier item the caller may see in one answer, as the per-item lists do', async () => {
    const f = await fixture();
    const o = as('owner');
    const other = (await o.post('/api/vault/vault-roots/', { name: 'Private', is_encrypted: false })).body;
    const c2 = (await o.post('/api/vault/collections/', { vault_root: other.id, name: 'Shared alone' })).body;
    const p2 = (await o.post('/api/vault/projects/', { collection: c2.id, name: 'Under it' })).body;
    // Uploads a file that hangs on a tier item itself instead of on a note, and gives the id of
    // the stored file.
    const file = async (tier: string, id: number) =>
      (await upload('owner', { target_type: tier, target_id: String(id) })).body.id as number;
    const privateFile = await file('vault_root', other.id);
    const collectionFile = await file('collection', c2.id);
    const projectFile = await file('project', p2.id);
    const projectOfShared = await file('project', f.project.id);
    // Only the collection is shared, so the stranger should get the files of the collection and of
    // the project under it, but not the file of the vault root above.
    await o.post('/api/vault/shares/', {
      target_type: 'collection',
      target_id: c2.id,
      recipient_email: 'stranger@example.com',
      permission: 'read',
    });
    // Builds the expected answer from one request per item. Each body is spread into `rows`, so it
    // has to be an array even for an item that the role may not see.
    const perItem = async (role: Role, targets: Array<[string, number]>) => {
      const rows = [];
      for (const [tier, id] of targets)
        rows.push(...(await as(role).get(`/api/ownhosted/blobs/?target_type=${tier}&target_id=${id}`)).body);
      return ids(rows);
    };
    const targets: Array<[string, number]> = [
      ['vault_root', f.vault.id],
      ['vault_root', other.id],
      ['collection', c2.id],
      ['project', p2.id],
      ['project', f.project.id],
    ];
    // The files this test knows of. The combined lists are filtered by them, so files from
    // elsewhere do not disturb the comparison. The per-item side is not filtered, so each file
    // that a recipient sees on one of the five targets has to be named here.
    const mine = [f.blob.id, f.sealedBlob.id, privateFile, collectionFile, projectFile, projectOfShared];
    expect(ids((await o.get(FILES)).body)).toEqual(expect.arrayContaining(mine));
    // a recipient sees what each item's own list shows it, and only that
    for (const role of ['read', 'stranger'] as const) {
      const all = ids((await as(role).get(FILES)).body);
      expect([role, all.filter((id) => mine.includes(id))]).toEqual([role, await perItem(role, targets)]);
    }
    // The comparison above would also hold if both ways of listing gave the stranger nothing, so
    // the files it must see are named here.
    expect(ids((await as('stranger').get(FILES)).body)).toEqual(expect.arrayContaining([collectionFile, projectFile]));
    expect((await as('stranger').get(FILES)).body.map((r: { id: number }) => r.id)).not.toContain(privateFile);
    const nobody = await account(sharingServer().base, 'no-shares@example.com');
    expect((await list(nobody.token, FILES)).body).toEqual([]);
    // one tier alone, and a tier the list does not know
    const projects = (await o.get('/api/ownhosted/blobs/?target_type=project')).body as Array<{ target_type: string }>;
    // Comparing sets also fails on an empty list, whose set would be empty, so at least one
    // project file has to come back.
    expect(new Set(projects.map((r) => r.target_type))).toEqual(new Set(['project']));
    expect((await o.get('/api/ownhosted/blobs/?target_type=shelf')).status).toBe(400);

    // unchanged: 304; a new file, a deleted project, a revoked share: 200 with the change
    const pass = device(as('write').token, FILES);
    await pass();
    expect((await pass()).status).toBe(304);
    const added = await file('collection', f.collection.id);
    expect(ids((await pass()).rows)).toContain(added);
    await o.delete(`/api/vault/projects/${f.project.id}/`);
    expect(ids((await pass()).rows)).not.toContain(projectOfShared);
    await o.delete(`/api/vault/shares/${f.share.id}/`);
    const after = await pass();
    expect(after.status).toBe(200);
    // `added` was uploaded after `mine` was put together, so it is named separately. Other files
    // may remain in the list; only those known here must be gone.
    expect(ids(after.rows).filter((id) => [...mine, added].includes(id))).toEqual([]);
  });
});
