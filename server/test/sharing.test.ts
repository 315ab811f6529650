import { describe, expect, it } from 'vitest';
import { account, client } from './support/server';
import { as, emails, fixture, sharingServer, useSharingServer } from './support/sharing';

useSharingServer();

describe('what a recipient receives', () => {
  it('gets a shared vault as a vault root carrying the sharer and the permission', async () => {
    const f = await fixture();
    const roots = (await as('read').get('/api/vault/vault-roots/')).body.filter(
      (r: { id: number }) => r.id === f.vault.id,
    );
    // Every field must equal the owner's apart from `updated_at`, which only has to be a string;
    // the sharer and the permission are added on top.
    expect(roots).toEqual([
      { ...f.vault, shared_from_email: emails.owner, share_permission: 'read', updated_at: expect.any(String) },
    ]);
    const collections = (await as('read').get('/api/vault/collections/')).body;
    // In a vault share the collection keeps its real parent id, unlike in the narrower shares
    // below.
    expect(collections.filter((c: { vault_root: number }) => c.vault_root === f.vault.id)).toEqual([f.collection]);
    const notes = (await as('read').get('/api/vault/notes/')).body;
    expect(notes.filter((n: { project: number }) => n.project === f.project.id)).toEqual([f.n, f.n2]);
  });

  it('gets a shared collection as a vault of its own holding that collection', async () => {
    const f = await fixture();
    // A new account with no other shares, so that its lists can be compared whole and without a
    // filter.
    const bob = await account(sharingServer().base, `bob-${f.vault.id}@example.com`);
    // Placed beside the shared collection in the owner's vault; it must not turn up in bob's list
    // below.
    await as('owner').post('/api/vault/collections/', {
      vault_root: f.vault.id,
      name: 'Sibling',
      color: '',
      is_encrypted: false,
    });
    await as('owner').post('/api/vault/shares/', {
      target_type: 'collection',
      target_id: f.collection.id,
      recipient_email: bob.email,
      permission: 'write',
    });
    const b = client(sharingServer().base, bob.token);
    const roots = (await b.get('/api/vault/vault-roots/')).body;
    expect(roots).toHaveLength(1);
    expect(roots[0]).toMatchObject({
      name: 'Work',
      is_encrypted: false,
      shared_from_email: emails.owner,
      share_permission: 'write',
    });
    expect(roots[0].id).not.toBe(f.vault.id);
    const collections = (await b.get('/api/vault/collections/')).body;
    expect(collections).toEqual([{ ...f.collection, vault_root: roots[0].id }]);
    expect((await b.get('/api/vault/projects/')).body.map((p: { id: number }) => p.id)).toEqual([f.project.id]);
    expect((await b.get('/api/vault/notes/')).body.map((n: { id: number }) => n.id)).toEqual([f.n.id, f.n2.id]);

    // The collection's own push (unchanged parent) and a rename of the vault both reach the collection.
    expect(
      (
        await b.patch(`/api/vault/collections/${f.collection.id}/`, {
          name: 'Work',
          color: 'red',
          is_encrypted: false,
          vault_root: roots[0].id,
        })
      ).status,
    ).toBe(200);
    const renamed = await b.patch(`/api/vault/vault-roots/${roots[0].id}/`, {
      name: 'Work renamed',
      is_encrypted: false,
    });
    expect(renamed.status).toBe(200);
    expect(renamed.body).toMatchObject({ id: roots[0].id, name: 'Work renamed' });
    expect((await as('owner').get(`/api/vault/collections/${f.collection.id}/`)).body).toMatchObject({
      name: 'Work renamed',
      color: 'red',
      vault_root: f.vault.id,
    });
    // Nothing can be added beside the shared collection, and the stand-in cannot be deleted.
    expect(
      (await b.post('/api/vault/collections/', { vault_root: roots[0].id, name: 'X', color: '', is_encrypted: false }))
        .status,
    ).toBe(403);
    expect((await b.delete(`/api/vault/vault-roots/${roots[0].id}/`)).status).toBe(403);
    // The owner never sees the stand-in.
    expect((await as('owner').get(`/api/vault/vault-roots/${roots[0].id}/`)).status).toBe(404);
  });

  it('gets a shared project as a vault with one collection holding that project', async () => {
    const f = await fixture();
    const bob = await account(sharingServer().base, `carol-${f.vault.id}@example.com`);
    await as('owner').post('/api/vault/shares/', {
      target_type: 'project',
      target_id: f.project.id,
      recipient_email: bob.email,
      permission: 'write',
    });
    const b = client(sharingServer().base, bob.token);
    const [root] = (await b.get('/api/vault/vault-roots/')).body;
    expect(root).toMatchObject({ name: 'Plan', share_permission: 'write' });
    const collections = (await b.get('/api/vault/collections/')).body;
    expect(collections).toHaveLength(1);
    expect(collections[0]).toMatchObject({ vault_root: root.id, name: 'Plan' });
    const projects = (await b.get('/api/vault/projects/')).body;
    expect(projects).toEqual([{ ...f.project, collection: collections[0].id }]);

    const created = await b.post('/api/vault/notes/', {
      project: f.project.id,
      title: 'from bob',
      content: 'hi',
      format: 'markdown',
      is_encrypted: false,
      wrapped_note_key: null,
    });
    expect(created.status).toBe(201);
    // A note bob creates lands in the owner's real project, under the same note id and project id
    // for both.
    expect((await as('owner').get(`/api/vault/notes/${created.body.id}/`)).body).toMatchObject({
      title: 'from bob',
      project: f.project.id,
    });
    // The push of the project with its shown parent changes nothing; a move out of the share is refused.
    expect(
      (
        await b.patch(`/api/vault/projects/${f.project.id}/`, {
          name: 'Plan',
          color: '',
          is_encrypted: false,
          collection: collections[0].id,
        })
      ).status,
    ).toBe(200);
    // Made by the owner after the share and outside it, so bob has no access to the target of the
    // move.
    const other = (
      await as('owner').post('/api/vault/collections/', {
        vault_root: f.vault.id,
        name: 'Other',
        color: '',
        is_encrypted: false,
      })
    ).body;
    // The answer is 404 and not 403, the same as for a collection that does not exist, so it does
    // not reveal that the id is in use.
    expect((await b.patch(`/api/vault/projects/${f.project.id}/`, { collection: other.id })).status).toBe(404);
    expect((await as('owner').get(`/api/vault/projects/${f.project.id}/`)).body.collection).toBe(f.collection.id);
  });

  it('shows an item shared twice once, inside the outer share', async () => {
    const f = await fixture();
    // This account already has read access to the whole vault from the fixture, so the collection
    // now reaches it by two ways, with write on the inner one.
    await as('owner').post('/api/vault/shares/', {
      target_type: 'collection',
      target_id: f.collection.id,
      recipient_email: emails.read,
      permission: 'write',
    });
    const roots = (await as('read').get('/api/vault/vault-roots/')).body;
    expect(roots.filter((r: { name: string }) => r.name === 'Work')).toEqual([]);
    const mine = (await as('read').get('/api/vault/collections/')).body.filter(
      (c: { id: number }) => c.id === f.collection.id,
    );
    // Shown under its real parent, since the outer share makes that vault visible.
    expect(mine).toEqual([{ ...f.collection }]);
    // The inner share's write permission applies to its own subtree.
    expect((await as('read').patch(`/api/vault/notes/${f.n.id}/`, { title: 'ok' })).status).toBe(200);
  });

  it('loses everything when the share is revoked', async () => {
    const f = await fixture();
    // The owner's list may also hold shares from other tests, so both type and id are matched; an
    // id alone could belong to another kind of item.
    const shares = (await as('owner').get('/api/vault/shares/')).body.filter(
      (x: { target_type: string; target_id: number }) => x.target_type === 'vault_root' && x.target_id === f.vault.id,
    );
    expect(
      shares.map((x: { recipient_email: string; permission: string; target_label: string }) => [
        x.recipient_email,
        x.permission,
        x.target_label,
      ]),
    ).toEqual([
      [emails.read, 'read', 'Vault'],
      [emails.write, 'write', 'Vault'],
    ]);
    for (const share of shares) expect((await as('owner').delete(`/api/vault/shares/${share.id}/`)).status).toBe(204);
    // Without the share the note is as good as absent for the former recipient, hence 404 even for
    // a known id.
    expect((await as('write').get(`/api/vault/notes/${f.n.id}/`)).status).toBe(404);
    expect(
      (await as('write').get('/api/vault/vault-roots/')).body.some((r: { id: number }) => r.id === f.vault.id),
    ).toBe(false);
  });

  // Each row's change is spread over the default body and wins over it. The 409 row repeats a
  // recipient the fixture has already shared this vault with, and is recognised despite its
  // capitals and spaces.
  it.each([
    ['with oneself', { recipient_email: emails.owner }, 400],
    ['twice with one address', { recipient_email: ' READER@example.com ' }, 409],
    ['a note', { target_type: 'note' }, 400],
    ['with a bad permission', { permission: 'admin' }, 400],
    ['with an address no account uses', { recipient_email: 'nobody@example.com' }, 400],
  ])('refuses sharing %s', async (_name, change, status) => {
    const f = await fixture();
    const body = {
      target_type: 'vault_root',
      target_id: f.vault.id,
      recipient_email: 'new@example.com',
      permission: 'read',
      ...change,
    };
    // The id has to be that of a real note, so that the refusal is about the type and not about an
    // item that cannot be found.
    if (body.target_type === 'note') body.target_id = f.n.id;
    expect((await as('owner').post('/api/vault/shares/', body)).status).toBe(status);
  });
});
