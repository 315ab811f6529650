/*
 * Checks that restructuring operations are atomic. A trigger makes one statement inside an
 * operation fail, and a dump of the tables taken before must equal one taken after. The prepared
 * tree holds a cross link, a timeline entry and server links besides the hierarchy, so partial
 * changes to those show up too. The last test starts a read while a deletion is still running, to
 * show that it waits.
 */
import { describe, expect, it } from 'vitest';
import { HierarchyTier } from '../../src/models/HierarchyTier';
import { CrossLink } from '../../src/models/CrossLink';
import { OwnHostedLink } from '../../src/models/SyncLinks';
import { TimelineEntry } from '../../src/models/TimelineEntry';
import { TimelineStatus } from '../../src/models/TimelineStatus';
import { freshRepo, longAgo, rows, smallTree, sql } from './fixtures';

/** Everything a restructuring could touch, to compare before and after. */
async function snapshot() {
  const out: Record<string, unknown> = {};
  for (const t of [
    'vault_roots',
    'collections',
    'projects',
    'notes',
    'cross_links',
    'timeline_entries',
    'ownhosted_links',
    'tier_files',
  ]) {
    // A fixed row order keeps the comparison from depending on how the database returns rows.
    out[t] = await rows(`SELECT * FROM ${t} ORDER BY rowid`);
  }
  return out;
}

async function preparedTree() {
  const repo = freshRepo();
  const t = await smallTree(repo);
  const other = await repo.createVaultRoot('Other');
  await repo.createCrossLink(
    new CrossLink({ fromType: HierarchyTier.note, fromId: t.a1, toType: HierarchyTier.note, toId: t.b1 }),
  );
  await repo.createTimelineEntry(
    new TimelineEntry({
      targetType: HierarchyTier.project,
      targetId: t.alpha,
      title: 'e',
      status: TimelineStatus.done,
      createdAt: longAgo,
      updatedAt: longAgo,
    }),
  );
  // The collection and one of its notes both get links, so the move case can update the first and
  // fail on the second.
  for (const [tier, id] of [
    [HierarchyTier.collection, t.collection],
    [HierarchyTier.note, t.a1],
  ] as const) {
    await repo.upsertOwnHostedLink(
      new OwnHostedLink({ tier, localId: id, remoteId: id, vaultRootId: t.vault, lastSyncedUpdatedAt: longAgo }),
    );
  }
  return { repo, t, other };
}

describe('a failure midway leaves nothing half done', () => {
  it.each([
    // the last statements of each operation are made to fail after earlier ones have run
    [
      'deleteVaultRoot',
      'BEFORE DELETE ON vault_roots',
      (x: Awaited<ReturnType<typeof preparedTree>>) => x.repo.deleteVaultRoot(x.t.vault),
    ],
    [
      'deleteProject',
      'BEFORE DELETE ON projects',
      (x: Awaited<ReturnType<typeof preparedTree>>) => x.repo.deleteProject(x.t.alpha),
    ],
    [
      'moveCollection',
      "BEFORE UPDATE ON ownhosted_links WHEN NEW.tier = 'note'",
      (x: Awaited<ReturnType<typeof preparedTree>>) => x.repo.moveCollection(x.t.collection, x.other),
    ],
    [
      'copyCollection',
      "BEFORE INSERT ON notes WHEN NEW.title = 'b1'",
      (x: Awaited<ReturnType<typeof preparedTree>>) => x.repo.copyCollection(x.t.collection, x.other),
    ],
    [
      'convertCollectionToVault',
      'BEFORE UPDATE ON ownhosted_links',
      (x: Awaited<ReturnType<typeof preparedTree>>) => x.repo.convertCollectionToVault(x.t.collection),
    ],
  ] as const)('%s', async (_, trigger, operation) => {
    const x = await preparedTree();
    // ABORT undoes just the failing statement and leaves an open transaction open, so what ran
    // before it disappears only if the operation rolls back.
    await sql(`CREATE TRIGGER stuck ${trigger} BEGIN SELECT RAISE(ABORT, 'disk went away'); END`);
    const before = await snapshot();
    await expect(operation(x)).rejects.toThrow('disk went away');
    expect(await snapshot()).toEqual(before);
    // and the connection is usable afterwards
    await sql('DROP TRIGGER stuck');
    // The two are the small tree's vault and the other one; no vault from a failed conversion
    // remains.
    expect(await x.repo.listVaultRoots()).toHaveLength(2);
  });

  it('statements issued while a cascade runs wait for it to finish', async () => {
    const { repo, t } = await preparedTree();
    // Deliberately not awaited: the read is issued while the deletion is pending and must return
    // the state after it, not the notes a1 and a2.
    const deleting = repo.deleteVaultRoot(t.vault);
    const seen = repo.listNotes(t.alpha);
    await deleting;
    expect(await seen).toEqual([]);
  });
});
