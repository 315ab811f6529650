/*
 * Checks the rows of a links sheet against a fresh repository, and the handling of overlapping
 * searches with promises settled by hand. resolveLinks gives, for one item, the tier, id and label
 * of whatever sits at the other end of its links, so one stored link has to answer from both
 * sides. LatestAnswer passes on the outcome of the newest search alone, be it a value or an error.
 */
import { describe, expect, it } from 'vitest';
import { CrossLink } from '../../src/models/CrossLink';
import { HierarchyTier } from '../../src/models/HierarchyTier';
import { LatestAnswer } from '../../src/widgets/crosslink/latestAnswer';
import { resolveLinks } from '../../src/widgets/crosslink/resolveLinks';
import { freshRepo, smallTree } from '../repository/fixtures';

describe('links sheet rows', () => {
  it('one stored link shows from both ends; a gone far end reads "(deleted)"; removal shows on both', async () => {
    const repo = freshRepo();
    const t = await smallTree(repo);
    const link = await repo.createCrossLink(
      new CrossLink({ fromType: HierarchyTier.note, fromId: t.a1, toType: HierarchyTier.project, toId: t.beta }),
    );
    // Resolves anew on each call, so the same helper shows the state before and after a create or
    // delete.
    const ends = async (tier: HierarchyTier, id: number) =>
      (await resolveLinks(tier, id)).map((r) => [r.tier, r.id, r.label]);
    expect(await ends(HierarchyTier.note, t.a1)).toEqual([[HierarchyTier.project, t.beta, 'Beta']]);
    expect(await ends(HierarchyTier.project, t.beta)).toEqual([[HierarchyTier.note, t.a1, 'a1']]);
    // a link to the item itself is listed once, with the item at the other end
    await repo.createCrossLink(
      new CrossLink({ fromType: HierarchyTier.note, fromId: t.a1, toType: HierarchyTier.note, toId: t.a1 }),
    );
    expect(await ends(HierarchyTier.note, t.a1)).toEqual([
      [HierarchyTier.project, t.beta, 'Beta'],
      [HierarchyTier.note, t.a1, 'a1'],
    ]);
    // Nothing answers to vault root 999, so the row stays in the list and its label falls back to
    // "(deleted)".
    await repo.createCrossLink(
      new CrossLink({ fromType: HierarchyTier.vaultRoot, fromId: 999, toType: HierarchyTier.project, toId: t.beta }),
    );
    expect((await ends(HierarchyTier.project, t.beta)).map((r) => r[2])).toEqual(['a1', '(deleted)']);
    await repo.deleteCrossLink(link);
    // With the first link gone, only the link from a1 to itself is left on this side.
    expect((await ends(HierarchyTier.note, t.a1)).map((r) => r[2])).toEqual(['a1']);
    expect((await ends(HierarchyTier.project, t.beta)).map((r) => r[2])).toEqual(['(deleted)']);
  });
});

describe('search answers in order', () => {
  it('a late answer of an earlier search never replaces the results of a later one', async () => {
    const latest = new LatestAnswer();
    const shown: string[] = [];
    const failed: unknown[] = [];
    // The promise executor assigns this once the task has started, which the compiler cannot see,
    // hence the "!".
    let finishSlow!: (v: string) => void;
    const slow = latest.run(
      () => new Promise<string>((r) => (finishSlow = r)),
      (v) => shown.push(v),
      (e) => failed.push(e),
    );
    const fast = latest.run(
      async () => 'ac',
      (v) => shown.push(v),
      (e) => failed.push(e),
    );
    await fast;
    // The first search ends after the second was shown, so 'a' must be dropped; otherwise shown
    // would be ['ac', 'a'].
    finishSlow('a');
    await slow;
    expect(shown).toEqual(['ac']);
    // a failure of a superseded search is dropped too; one of the latest is reported
    await Promise.all([
      latest.run(
        () => Promise.reject(new Error('old')),
        (v) => shown.push(String(v)),
        (e) => failed.push(e),
      ),
      latest.run(
        () => Promise.reject(new Error('new')),
        (v) => shown.push(String(v)),
        (e) => failed.push(e),
      ),
    ]);
    // Both searches start before either rejection is handled, so 'old' is already superseded.
    // Promise.all resolves because run hands errors to the callback instead of rejecting.
    expect(failed.map((e) => (e as Error).message)).toEqual(['new']);
  });
});
