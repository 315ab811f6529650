/*
 * Checks the limits of sharing: a share belongs to an account and not to an address, an editing
 * recipient cannot delete or move away sealed content, and nothing can be attached to the vault
 * that merely stands in for a shared item. Each test makes its own accounts and vault tree on one
 * common server, then acts through the API as owner and as recipient. Refusals are followed by a
 * look at what the owner still has, or by a similar request that must succeed, so that a blanket
 * refusal would not pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, call, client, startServer, type TestServer } from './support/server';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

/**
 * Shared by the tests in this file so that no two accounts get the same address; it goes up before
 * use, so the first address ends in 1.
 */
let n = 0;
const fresh = async (who: string) => {
  const a = await account(s.base, `${who}-${++n}@example.com`);
  return { ...a, api: client(s.base, a.token) };
};
type Who = Awaited<ReturnType<typeof fresh>>;

/**
 * Builds vault, collection and project with one plain note, and adds a sealed note or a sealed
 * file on request. A sealed item is one sent with a wrapped key; the vault, collection and project
 * themselves stay unencrypted.
 */
async function tree(owner: Who, sealed: 'note' | 'file' | 'none') {
  const vault = (await owner.api.post('/api/vault/vault-roots/', { name: 'V', is_encrypted: false })).body;
  const collection = (
    await owner.api.post('/api/vault/collections/', { vault_root: vault.id, name: 'C', color: '', is_encrypted: false })
  ).body;
  const project = (
    await owner.api.post('/api/vault/projects/', {
      collection: collection.id,
      name: 'P',
      color: '',
      is_encrypted: false,
    })
  ).body;
  await owner.api.post('/api/vault/notes/', { project: project.id, title: 'plain', content: 'c', format: 'markdown' });
  if (sealed === 'note') {
    await owner.api.post('/api/vault/notes/', {
      project: project.id,
      title: '{"nonce":"t"}',
      content: '{"nonce":"c"}',
      format: 'markdown',
      is_encrypted: true,
      wrapped_note_key: '{"k":1}',
    });
  }
  if (sealed === 'file') {
    const form = new FormData();
    form.append('target_type', 'project');
    form.append('target_id', String(project.id));
    form.append('wrapped_file_key', '{"k":2}');
    form.append('file', new Blob(['KLENC1\n{}']), 'f.bin');
    // Asserted here because a failed upload would leave the project without anything sealed, and
    // the later refusals would then fail for a reason hard to see.
    expect((await call(s.base, 'POST', '/api/ownhosted/blobs/', { token: owner.token, body: form })).status).toBe(201);
  }
  return { vault, collection, project };
}

const share = (owner: Who, targetType: string, targetId: number, email: string, permission = 'write') =>
  owner.api.post('/api/vault/shares/', {
    target_type: targetType,
    target_id: targetId,
    recipient_email: email,
    permission,
  });

/**
 * Vaults of one's own carry no `shared_from_email`, so the filter leaves the ones received from
 * others.
 */
const sharedVaultIds = async (who: Who) =>
  ((await who.api.get('/api/vault/vault-roots/')).body as { id: number; shared_from_email?: string }[])
    .filter((v) => v.shared_from_email)
    .map((v) => v.id);

describe('a share names an account, not an address', () => {
  it('refuses an address no account uses, so a later sign-up with it finds nothing', async () => {
    const owner = await fresh('owner');
    const { vault } = await tree(owner, 'none');
    // Written in mixed case while the later sign-up uses lower case, so a share kept under either
    // spelling would be found out below.
    const refused = await share(owner, 'vault_root', vault.id, 'Later-Comer@Example.com');
    expect([refused.status, refused.body.detail]).toEqual([400, 'No Kelvora account uses that email address.']);
    const later = client(s.base, (await account(s.base, 'later-comer@example.com')).token);
    expect((await later.get('/api/vault/vault-roots/')).body).toEqual([]);
  });

  it('stays with its account through e-mail changes; whoever takes the old address gains nothing', async () => {
    const owner = await fresh('owner');
    const { vault } = await tree(owner, 'none');
    const bob = await fresh('bob');
    // Capitals and surrounding spaces must not matter: the share is still tied to bob's account.
    expect((await share(owner, 'vault_root', vault.id, ` ${bob.email.toUpperCase()} `)).status).toBe(201);

    // `n` still holds bob's number, as his was the last account made by `fresh`, so the new
    // address is unique as well.
    const moved = `bob-moved-${n}@example.com`;
    const change = await call(s.base, 'POST', '/api/accounts/change-email/', {
      token: bob.token,
      form: { current_auth_hash: bob.authHash, new_email: moved },
    });
    expect(change.status).toBe(200);
    // the old address signs up anew: the share does not follow the address
    const taker = client(s.base, (await account(s.base, bob.email)).token);
    // `sharedVaultIds` uses only the `api` member, so swapping that one is enough to ask as the
    // new holder of the old address.
    expect(await sharedVaultIds({ ...bob, api: taker } as Who)).toEqual([]);
    // bob's client still carries the token from before the change, so this also shows that
    // changing the address did not end his session.
    expect(await sharedVaultIds(bob)).toEqual([vault.id]);
    // the owner sees the address the recipient has now
    expect(
      (await owner.api.get('/api/vault/shares/')).body.map((x: { recipient_email: string }) => x.recipient_email),
    ).toEqual([moved]);
    // and back again: still the same account's share
    const back = `bob-back-${n}@example.com`;
    await call(s.base, 'POST', '/api/accounts/change-email/', {
      token: bob.token,
      form: { current_auth_hash: bob.authHash, new_email: back },
    });
    expect(await sharedVaultIds(bob)).toEqual([vault.id]);
  });
});

describe('an editing recipient cannot destroy what it cannot see', () => {
  it.each(['note', 'file'] as const)(
    'a collection or project holding a sealed %s is neither deleted nor moved out by the recipient',
    async (sealed) => {
      const owner = await fresh('owner');
      const { vault, collection, project } = await tree(owner, sealed);
      // An empty collection in the same vault serves twice: as the target of the refused move, and
      // at the end as something the writer may delete.
      const other = (
        await owner.api.post('/api/vault/collections/', {
          vault_root: vault.id,
          name: 'Other',
          color: '',
          is_encrypted: false,
        })
      ).body;
      const writer = await fresh('writer');
      await share(owner, 'vault_root', vault.id, writer.email);
      // A null body means DELETE and an object means PATCH. The project and the collection above
      // it are both tried, because deleting the collection would take the sealed item with it.
      for (const [path, body] of [
        [`/api/vault/projects/${project.id}/`, null],
        [`/api/vault/collections/${collection.id}/`, null],
        [`/api/vault/projects/${project.id}/`, { collection: other.id }],
      ] as const) {
        const r = body ? await writer.api.patch(path, body) : await writer.api.delete(path);
        expect([path, r.status]).toEqual([path, 403]);
      }
      const left = await owner.api.get('/api/vault/projects/');
      // Compares id and parent together, so both a deletion and a move that went through despite
      // the 403 would show.
      expect(left.body.map((p: { id: number; collection: number }) => [p.id, p.collection])).toEqual([
        [project.id, collection.id],
      ]);
      // what holds nothing hidden is the writer's to delete
      expect((await writer.api.delete(`/api/vault/collections/${other.id}/`)).status).toBe(204);
    },
  );
});

describe("nothing is created on a recipient's stand-in vault", () => {
  it('refuses timeline entries, uploads and links there, and takes them on the shared collection itself', async () => {
    const owner = await fresh('owner');
    const { collection } = await tree(owner, 'none');
    const writer = await fresh('writer');
    await share(owner, 'collection', collection.id, writer.email);
    const [standIn] = await sharedVaultIds(writer);
    expect(standIn).toBeDefined();
    const entry = (target_type: string, target_id: number) =>
      writer.api.post('/api/vault/timeline-entries/', {
        target_type,
        target_id,
        title: 'E',
        start_date: null,
        target_date: null,
        status: 'not_started',
      });
    expect((await entry('vault_root', standIn!)).status).toBe(403);
    const form = new FormData();
    form.append('target_type', 'vault_root');
    form.append('target_id', String(standIn));
    form.append('file', new Blob(['x']), 'x.txt');
    expect((await call(s.base, 'POST', '/api/ownhosted/blobs/', { token: writer.token, body: form })).status).toBe(403);
    const link = await writer.api.post('/api/vault/cross-links/', {
      from_type: 'vault_root',
      from_id: standIn,
      to_type: 'collection',
      to_id: collection.id,
    });
    expect(link.status).toBe(403);
    // The same link with its ends swapped, so that a check of the `from` side alone would not be
    // enough.
    const reverse = await writer.api.post('/api/vault/cross-links/', {
      from_type: 'collection',
      from_id: collection.id,
      to_type: 'vault_root',
      to_id: standIn,
    });
    expect(reverse.status).toBe(403);
    expect((await owner.api.get('/api/vault/timeline-entries/')).body).toEqual([]);
    // The same request on the real collection succeeds, which shows that the refusals came from
    // the target and not from the writer's permission or the body.
    expect((await entry('collection', collection.id)).status).toBe(201);
  });
});
