/*
 * Exercises moving, copying and converting parts of the vault, collection, project and note
 * hierarchy. Most tests build a tree with server links and tier files, run one operation and
 * compare the rows afterwards. Links and tier files carry their own vault id, so an operation that
 * changes the vault of a branch has to rewrite them for everything below it, whereas child rows
 * are reached through their parent. The setup backdates its rows, which lets a test tell written
 * rows from untouched ones by their timestamps.
 */
import { describe, expect, it } from 'vitest';
import { HierarchyTier } from '../../src/models/HierarchyTier';
import { NoteFormat } from '../../src/models/NoteFormat';
import { OwnHostedLink } from '../../src/models/SyncLinks';
import { TierFile } from '../../src/models/TierFile';
import type { VaultRepository } from '../../src/core/services/VaultRepository';
import { LONG_AGO_TEXT, addNote, ageEverything, count, freshRepo, longAgo, rows, smallTree } from './fixtures';
import { at } from '../support/at';

const { vaultRoot, collection, project, note } = HierarchyTier;

async function link(repo: VaultRepository, tier: HierarchyTier, id: number, vault: number) {
  // The remote id is offset from the local one, so local id 3 becomes remote id 1003 and the two
  // are not easily confused.
  await repo.upsertOwnHostedLink(
    new OwnHostedLink({ tier, localId: id, remoteId: 1000 + id, vaultRootId: vault, lastSyncedUpdatedAt: longAgo }),
  );
}

async function tierFile(repo: VaultRepository, tier: HierarchyTier, id: number, vault: number) {
  await repo.insertTierFile(
    new TierFile({
      tier,
      tierId: id,
      vaultRootId: vault,
      name: 'f',
      localPath: '/f',
      createdAt: longAgo,
      updatedAt: longAgo,
    }),
  );
}

async function vaultOfLinks(): Promise<Record<string, number>> {
  // Keys join tier and local id, since ids from different tables can coincide: collection 1 and
  // project 1 stay apart as two entries.
  return Object.fromEntries(
    (await rows('SELECT tier, local_id, vault_root_id FROM ownhosted_links')).map((r) => [
      `${r.tier}:${r.local_id}`,
      r.vault_root_id as number,
    ]),
  );
}

/** The small tree with server links and tier files on everything, and a second vault. */
async function syncedTree(repo: VaultRepository) {
  const t = await smallTree(repo);
  const target = await repo.createVaultRoot('Target');
  await link(repo, vaultRoot, t.vault, t.vault);
  await link(repo, collection, t.collection, t.vault);
  for (const p of [t.alpha, t.beta]) await link(repo, project, p, t.vault);
  for (const n of [t.a1, t.a2, t.b1]) await link(repo, note, n, t.vault);
  // Insertion order matters: the collection move test reads these files back by id and expects
  // collection, project, vault.
  await tierFile(repo, collection, t.collection, t.vault);
  await tierFile(repo, project, t.alpha, t.vault);
  await tierFile(repo, vaultRoot, t.vault, t.vault);
  // Has to stay last: rows written after this call would carry a current time and look as if the
  // tested operation had stamped them.
  await ageEverything();
  return { ...t, target };
}

describe('moving', () => {
  it('moves a collection with everything under it and re-points files and server links to the new vault', async () => {
    const repo = freshRepo();
    const t = await syncedTree(repo);
    await repo.moveCollection(t.collection, t.target);
    expect((await repo.listCollections(t.target)).map((c) => c.name)).toEqual(['Work']);
    expect((await repo.notesUnderCollection(t.collection)).map((n) => n.title).sort()).toEqual(['a1', 'a2', 'b1']);
    // The vault's own link stays behind because the vault is not moved; the collection's link and
    // those of both projects and all three notes change.
    expect(await vaultOfLinks()).toEqual({
      [`vault_root:${t.vault}`]: t.vault,
      [`collection:${t.collection}`]: t.target,
      [`project:${t.alpha}`]: t.target,
      [`project:${t.beta}`]: t.target,
      [`note:${t.a1}`]: t.target,
      [`note:${t.a2}`]: t.target,
      [`note:${t.b1}`]: t.target,
    });
    // By insertion order these are the files of the collection, of alpha and of the vault, so two
    // follow the move and the last keeps its vault.
    expect((await rows('SELECT tier, vault_root_id FROM tier_files ORDER BY id')).map((r) => r.vault_root_id)).toEqual([
      t.target,
      t.target,
      t.vault,
    ]);
    // only the moved row is stamped
    expect(at(await rows('SELECT updated_at FROM collections'), 0).updated_at).not.toBe(LONG_AGO_TEXT);
    expect(await count('projects', 'updated_at = ?', [LONG_AGO_TEXT])).toBe(2);
    expect(await count('notes', 'updated_at = ?', [LONG_AGO_TEXT])).toBe(3);
  });

  it("moves a project into another vault's collection, re-pointing its own rows only", async () => {
    const repo = freshRepo();
    const t = await syncedTree(repo);
    const dest = await repo.createCollection(t.target, 'Dest');
    await repo.moveProject(t.alpha, dest);
    expect((await repo.listProjects(dest)).map((p) => p.name)).toEqual(['Alpha']);
    const links = await vaultOfLinks();
    expect([links[`project:${t.alpha}`], links[`note:${t.a1}`], links[`note:${t.a2}`]]).toEqual([
      t.target,
      t.target,
      t.target,
    ]);
    // Beta, its note and the old collection lie outside the moved branch, so their links must not
    // follow alpha.
    expect([links[`project:${t.beta}`], links[`note:${t.b1}`], links[`collection:${t.collection}`]]).toEqual([
      t.vault,
      t.vault,
      t.vault,
    ]);
    expect((await repo.tierFilesFor(project, t.alpha))[0]?.vaultRootId).toBe(t.target);
  });

  it('moving a project to a collection that does not exist changes nothing', async () => {
    const repo = freshRepo();
    const t = await syncedTree(repo);
    const before = await rows('SELECT * FROM projects ORDER BY id');
    const linksBefore = await vaultOfLinks();
    // Id 999 does not exist, yet the call resolves instead of rejecting, unlike a collection move
    // into a missing vault.
    await repo.moveProject(t.alpha, 999);
    expect(await rows('SELECT * FROM projects ORDER BY id')).toEqual(before);
    expect(await vaultOfLinks()).toEqual(linksBefore);
  });

  it('moving a collection that does not exist leaves stale link rows where they are', async () => {
    const repo = freshRepo();
    const t = await syncedTree(repo);
    // Deleting the collection leaves its link row in place, so a move that updated links without
    // first finding the collection would re-point this leftover.
    await repo.deleteCollection(t.collection);
    await repo.moveCollection(t.collection, t.target);
    expect((await vaultOfLinks())[`collection:${t.collection}`]).toBe(t.vault);
  });

  it('moving into a vault that does not exist fails and changes nothing', async () => {
    const repo = freshRepo();
    const t = await syncedTree(repo);
    // The foreign key on the vault id rejects the move, and the collection still reads back with
    // its former vault.
    await expect(repo.moveCollection(t.collection, 999)).rejects.toThrow(/FOREIGN KEY/);
    expect((await repo.getCollection(t.collection))?.vaultRootId).toBe(t.vault);
  });
});

describe('copying', () => {
  it('copies a collection with two projects of three notes each, all fresh, nothing else of the source', async () => {
    const repo = freshRepo();
    const v = await repo.createVaultRoot('V');
    const c = await repo.createCollection(v, 'C');
    await repo.setCollectionColor(c, 'olive');
    await repo.setCollectionEncrypted(c, true);
    // Created in reverse name order, so P1 before P2 in the copy cannot come from the creation
    // order of the source.
    for (const name of ['P2', 'P1']) {
      const p = await repo.createProject(c, name);
      for (const n of ['x', 'y', 'z']) await addNote(p, `${name}-${n}`);
    }
    const target = await repo.createVaultRoot('T');
    await link(repo, collection, c, v);
    // Backdated before the copy, so a source row has the old stamps and a copied one must not.
    await ageEverything();
    const copy = await repo.copyCollection(c, target);
    const copied = (await repo.getCollection(copy))!;
    expect(copied).toMatchObject({ name: 'C', color: 'olive', isEncrypted: true, vaultRootId: target });
    expect((await repo.listProjects(copy)).map((p) => p.name)).toEqual(['P1', 'P2']);
    expect((await repo.notesUnderCollection(copy)).map((n) => n.title)).toEqual([
      'P1-x',
      'P1-y',
      'P1-z',
      'P2-x',
      'P2-y',
      'P2-z',
    ]);
    // Source plus copy: 1 + 1 collections, 2 + 2 projects and 6 + 6 notes.
    expect(await count('collections')).toBe(2);
    expect(await count('projects')).toBe(4);
    expect(await count('notes')).toBe(12);
    for (const table of ['collections', 'projects', 'notes']) {
      // Only source rows may match, giving 1, 2 and 6; copies that kept either of their two
      // timestamps would raise the count, for example to 12 for notes.
      expect(await count(table, 'created_at = ? OR updated_at = ?', [LONG_AGO_TEXT, LONG_AGO_TEXT])).toBe(
        table === 'collections' ? 1 : table === 'projects' ? 2 : 6,
      );
    }
    // The one link belongs to the source collection; a copy begins without any tie to a server
    // item.
    expect(await count('ownhosted_links')).toBe(1);
  });

  it('copies encrypted notes as ciphertext with their wrapped key, and attachments by reference', async () => {
    const repo = freshRepo();
    const t = await smallTree(repo);
    // Content and wrapped key have to travel together, as the copied ciphertext is of no use
    // without the key it was sealed with.
    const sealed = await addNote(t.alpha, 'secret', {
      content: '{"nonce":"n","cipher_text":"c","mac":"m"}',
      isEncrypted: true,
      wrappedNoteKey: '{"k":1}',
    });
    // The content of this image note is a file path, so after the copy two notes refer to one
    // file.
    await addNote(t.alpha, 'photo', { content: '/docs/attachments/1_p.png', format: NoteFormat.image });
    const dest = await repo.createCollection(t.vault, 'Other');
    const copy = await repo.copyProject(t.alpha, dest);
    const notes = await repo.listNotes(copy);
    const source = (await repo.getNote(sealed))!;
    const copiedSecret = notes.find((n) => n.title === 'secret')!;
    expect(copiedSecret).toMatchObject({ content: source.content, wrappedNoteKey: '{"k":1}', isEncrypted: true });
    expect(notes.find((n) => n.title === 'photo')).toMatchObject({
      content: '/docs/attachments/1_p.png',
      format: NoteFormat.image,
    });
    expect(copiedSecret.createdAt.equals(source.createdAt)).toBe(false);
  });

  it.each([
    ['copyProject', (r: VaultRepository) => r.copyProject(999, 1)],
    ['copyCollection', (r: VaultRepository) => r.copyCollection(999, 1)],
  ])('%s of a missing source gives -1', async (_, copy) => {
    const repo = freshRepo();
    await smallTree(repo);
    expect(await copy(repo)).toBe(-1);
    expect(await count('projects')).toBe(2);
  });
});

describe('converting', () => {
  it('wraps a collection in a new vault of the same name, taking its encryption flag along', async () => {
    const repo = freshRepo();
    const t = await syncedTree(repo);
    await repo.setCollectionEncrypted(t.collection, true);
    const vaultId = (await repo.convertCollectionToVault(t.collection))!;
    expect(await repo.getVaultRoot(vaultId)).toMatchObject({ name: 'Work', isEncrypted: true });
    // The new vault is put around the existing collection, which keeps its id, instead of
    // receiving a copy.
    expect((await repo.listCollections(vaultId)).map((c) => c.id)).toEqual([t.collection]);
    expect(await repo.listCollections(t.vault)).toEqual([]);
    // Note b1 sits two levels below the collection; its link must point to the new vault just as
    // after a move.
    expect((await vaultOfLinks())[`note:${t.b1}`]).toBe(vaultId);
  });

  it('wraps a project in a new collection of the same vault holding exactly that project', async () => {
    const repo = freshRepo();
    const t = await syncedTree(repo);
    await repo.setProjectColor(t.beta, 'cyan');
    const cId = (await repo.convertProjectToCollection(t.beta))!;
    expect(await repo.getCollection(cId)).toMatchObject({ name: 'Beta', color: 'cyan', vaultRootId: t.vault });
    expect((await repo.listProjects(cId)).map((p) => p.id)).toEqual([t.beta]);
    expect((await repo.listProjects(t.collection)).map((p) => p.name)).toEqual(['Alpha']);
  });

  it('converting a missing item gives none and creates nothing', async () => {
    const repo = freshRepo();
    await smallTree(repo);
    // A missing source yields undefined here, where the copy methods return -1.
    expect(await repo.convertCollectionToVault(999)).toBeUndefined();
    expect(await repo.convertProjectToCollection(999)).toBeUndefined();
    expect(await count('vault_roots')).toBe(1);
    expect(await count('collections')).toBe(1);
  });
});
