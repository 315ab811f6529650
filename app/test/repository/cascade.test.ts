/*
 * Checks which rows a delete takes along and which it leaves. linkedTree builds two vaults and
 * surrounds the first with links, timeline entries and files; a test then deletes an item and
 * looks at what remains in the tables. Two helpers turn the remaining cross links and entries into
 * sorted lists of short names, so an expected result reads as the names that survive. Server
 * links, files and the blob link are expected to outlast the rows they point at.
 */
import { describe, expect, it } from 'vitest';
import { CrossLink } from '../../src/models/CrossLink';
import { HierarchyTier } from '../../src/models/HierarchyTier';
import { AttachmentBlobLink, OwnHostedLink } from '../../src/models/SyncLinks';
import { TierFile } from '../../src/models/TierFile';
import { TimelineEntry } from '../../src/models/TimelineEntry';
import { TimelineStatus } from '../../src/models/TimelineStatus';
import type { VaultRepository } from '../../src/core/services/VaultRepository';
import { addNote, count, freshRepo, longAgo, rows } from './fixtures';

const { vaultRoot, collection, project, note } = HierarchyTier;

/**
 * V > C > P > (N1, N2) and V > C > Q > M; an outside note X in W > D > R.
 * Every item has a cross link to X (N2's points the other way), a timeline entry, a server
 * link; V, C and P have tier files; N1 has a blob link.
 */
async function linkedTree(repo: VaultRepository) {
  const V = await repo.createVaultRoot('V');
  const C = await repo.createCollection(V, 'C');
  const P = await repo.createProject(C, 'P');
  const Q = await repo.createProject(C, 'Q');
  const N1 = await addNote(P, 'N1');
  const N2 = await addNote(P, 'N2');
  const M = await addNote(Q, 'M');
  const X = await addNote(
    await repo.createProject(await repo.createCollection(await repo.createVaultRoot('W'), 'D'), 'R'),
    'X',
  );
  // satisfies checks the shape yet keeps the exact keys, so the type still says that X is present,
  // which crossLinkOwners asks for.
  const items = {
    V: [vaultRoot, V],
    C: [collection, C],
    P: [project, P],
    Q: [project, Q],
    N1: [note, N1],
    N2: [note, N2],
    M: [note, M],
    X: [note, X],
  } satisfies Record<string, [HierarchyTier, number]>;
  for (const [name, [tier, id]] of Object.entries(items)) {
    // X is the shared far end and gets no cross link of its own and no server link: eight items
    // make seven of each. The timeline loop below does not skip it and makes eight entries.
    if (name === 'X') continue;
    const link =
      name === 'N2'
        ? new CrossLink({ fromType: note, fromId: X, toType: tier, toId: id })
        : new CrossLink({ fromType: tier, fromId: id, toType: note, toId: X });
    await repo.createCrossLink(link);
    // The remote id is the local id plus 100, and ids are counted per table, so items of different
    // tiers can share a remote id. The later count of seven needs such links to stand side by
    // side.
    await repo.upsertOwnHostedLink(
      new OwnHostedLink({ tier, localId: id, remoteId: id + 100, vaultRootId: V, lastSyncedUpdatedAt: longAgo }),
    );
  }
  for (const [name, [tier, id]] of Object.entries(items)) {
    await repo.createTimelineEntry(
      new TimelineEntry({
        targetType: tier,
        targetId: id,
        title: name,
        status: TimelineStatus.notStarted,
        createdAt: longAgo,
        updatedAt: longAgo,
      }),
    );
  }
  for (const [tier, id] of [items.V, items.C, items.P]) {
    await repo.insertTierFile(
      new TierFile({
        tier,
        tierId: id,
        vaultRootId: V,
        name: `${tier}.txt`,
        localPath: `/files/${tier}.txt`,
        createdAt: longAgo,
        updatedAt: longAgo,
      }),
    );
  }
  await repo.upsertAttachmentBlobLink(
    new AttachmentBlobLink({ noteId: N1, remoteBlobId: 7, originalFilename: 'a', sha256: 'x', vaultRootId: V }),
  );
  return { V, C, P, Q, N1, N2, M, X, items };
}

/**
 * Names each remaining link by the end that is not X. The link stored as X to N2 starts at X, so
 * its to end is looked up; for the one stored as V to X the from end gives "V".
 */
async function crossLinkOwners(
  items: Record<string, [HierarchyTier, number]> & { X: [HierarchyTier, number] },
): Promise<string[]> {
  // Tier and id must both match, because a vault and a note may have the same number.
  const name = (t: unknown, id: unknown) => Object.entries(items).find(([, [tt, ii]]) => tt === t && ii === id)?.[0];
  return (await rows('SELECT * FROM cross_links'))
    .map(
      (r) =>
        (r.from_type === note && r.from_id === items.X[1] ? name(r.to_type, r.to_id) : name(r.from_type, r.from_id))!,
    )
    .sort();
}

async function timelineTitles(): Promise<string[]> {
  return (await rows('SELECT title FROM timeline_entries')).map((r) => r.title as string).sort();
}

describe('deleting with the cascade', () => {
  // Each case gives the delete to run, the owners of the links left, the titles of the entries
  // left and how many of the four notes stay. Deleting P, for example, takes P, N1 and N2 from
  // both lists and leaves the notes M and X.
  it.each([
    [
      'deleteNote',
      (r: VaultRepository, t: Awaited<ReturnType<typeof linkedTree>>) => r.deleteNote(t.N1),
      ['C', 'M', 'N2', 'P', 'Q', 'V'],
      ['C', 'M', 'N2', 'P', 'Q', 'V', 'X'],
      3,
    ],
    [
      'deleteProject',
      (r: VaultRepository, t: Awaited<ReturnType<typeof linkedTree>>) => r.deleteProject(t.P),
      ['C', 'M', 'Q', 'V'],
      ['C', 'M', 'Q', 'V', 'X'],
      2,
    ],
    // entries aimed at the collection itself stay; they show as "(deleted)"
    [
      'deleteCollection',
      (r: VaultRepository, t: Awaited<ReturnType<typeof linkedTree>>) => r.deleteCollection(t.C),
      ['V'],
      ['C', 'V', 'X'],
      1,
    ],
    [
      'deleteVaultRoot',
      (r: VaultRepository, t: Awaited<ReturnType<typeof linkedTree>>) => r.deleteVaultRoot(t.V),
      [],
      ['C', 'V', 'X'],
      1,
    ],
  ] as const)(
    '%s removes what points at the removed rows, and nothing else',
    async (_, del, links, entries, notesLeft) => {
      const repo = freshRepo();
      const t = await linkedTree(repo);
      await del(repo, t);
      expect(await crossLinkOwners(t.items)).toEqual(links);
      expect(await timelineTitles()).toEqual(entries);
      expect(await count('notes')).toBe(notesLeft);
      // the sync learns of deletions from link rows whose local row is gone; files are not touched
      expect(await count('ownhosted_links')).toBe(7);
      expect(await count('tier_files')).toBe(3);
      // N1 is gone in each of the four cases, directly or with a row above it, and its blob link
      // is still there.
      expect(await count('attachment_blob_links')).toBe(1);
      expect(await repo.getNote(t.X)).toBeDefined();
    },
  );

  it('deleting a vault removes its whole tree through the database cascade', async () => {
    const repo = freshRepo();
    const t = await linkedTree(repo);
    await repo.deleteVaultRoot(t.V);
    // What remains is the other tree, W > D > R, so each of these tables counts one.
    expect(await count('vault_roots')).toBe(1);
    expect(await count('collections')).toBe(1);
    expect(await count('projects')).toBe(1);
    expect(await repo.listNotes(t.P)).toEqual([]);
  });

  it('a removed collection reads "(deleted)" as a timeline target but drops out of its vault\'s timeline', async () => {
    const repo = freshRepo();
    const t = await linkedTree(repo);
    await repo.deleteCollection(t.C);
    const entry = (await repo.listAllTimelineEntries()).find((e) => e.title === 'C')!;
    expect(await repo.timelineTargetBreadcrumb(entry.targetType, entry.targetId)).toBe('(deleted)');
    // The entries under C went with their rows, C's own entry no longer leads to a vault, and V's
    // entry is on the vault itself, which this list leaves out.
    expect((await repo.listTimelineEntriesForVault(t.V)).map((e) => e.title)).toEqual([]);
  });

  it('deleting an id that does not exist changes nothing', async () => {
    const repo = freshRepo();
    const t = await linkedTree(repo);
    await repo.deleteProject(999);
    await repo.deleteNote(999);
    expect(await crossLinkOwners(t.items)).toHaveLength(7);
    expect(await count('timeline_entries')).toBe(8);
  });
});
