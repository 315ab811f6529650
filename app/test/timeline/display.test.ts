/*
 * Checks what a timeline view needs besides its entries: a colour and a location line for each
 * one, and the number of lanes. loadTimelineForDisplay reads the entries and resolves both maps by
 * entry id; entryDisplayColor then looks in the colour map and falls back on the status. Colours
 * come from a fixed palette, either by stored key or automatically from an id.
 */
import { describe, expect, it } from 'vitest';
import { EntityColor } from '../../src/core/theme/EntityColor';
import { entryDisplayColor, timelineColorFor } from '../../src/core/services/timeline/displayColor';
import { loadTimelineForDisplay } from '../../src/core/services/timeline/loadTimeline';
import {
  headerLaneCount,
  setTimelineLaneCount,
  timelineLaneCount,
} from '../../src/core/services/timeline/timelineSettings';
import { AppSettingsService } from '../../src/core/services/AppSettingsService';
import { HierarchyTier } from '../../src/models/HierarchyTier';
import { TimelineColorRef } from '../../src/models/TimelineColorRef';
import { TimelineEntry } from '../../src/models/TimelineEntry';
import { TimelineStatus } from '../../src/models/TimelineStatus';
import { Timestamp } from '../../src/models/Timestamp';
import { freshRepo, smallTree } from '../repository/fixtures';
import { freshDevice } from '../support/device';

describe('entity palette', () => {
  // Automatic colours wrap around the sixteen entries: 16 is back at index 0, teal, and 31 is
  // index 15, graphite. Negative ids must give a colour too, where a bare remainder would be
  // negative and miss the array. An unknown key is treated like none, so nope with id 5 gives the
  // automatic rose.
  it.each([
    ['autoFor(-3)', () => EntityColor.autoFor(-3), 'violet'],
    ['autoFor(16)', () => EntityColor.autoFor(16), 'teal'],
    ['autoFor(31)', () => EntityColor.autoFor(31), 'graphite'],
    ['resolve("teal", 5)', () => EntityColor.resolve('teal', 5), 'teal'],
    ['resolve("nope", 5)', () => EntityColor.resolve('nope', 5), 'rose'],
    ['resolve(none, 8)', () => EntityColor.resolve(undefined, 8), 'amber'],
  ])('%s is %s', (_, pick, key) => {
    expect(pick().key).toBe(key);
  });

  it('has sixteen colours in a fixed order, looked up by key only', () => {
    // Length and order are part of the contract: automatic colours are picked by position, so
    // inserting or moving one would recolour items that have no colour of their own.
    expect(EntityColor.palette).toHaveLength(16);
    expect(EntityColor.palette[8]).toMatchObject({ key: 'amber', label: 'Amber', value: 0xffb98400 });
    expect(EntityColor.byName('Amber')).toBeUndefined();
    expect(EntityColor.byName(null)).toBeUndefined();
    expect(EntityColor.byName('graphite')?.css).toBe('#4a4a4a');
  });
});

describe('display colour of an entry', () => {
  it('uses the named colour, else the automatic one; the status colour only when nothing was loaded', () => {
    expect(timelineColorFor(new TimelineColorRef('amber', 3))).toBe(0xffb98400);
    expect(timelineColorFor(new TimelineColorRef('no-such', 1))).toBe(EntityColor.palette[1]?.value);
    const entry = new TimelineEntry({
      id: 4,
      targetType: HierarchyTier.note,
      targetId: 1,
      title: 't',
      status: TimelineStatus.done,
      createdAt: Timestamp.now(),
      updatedAt: Timestamp.now(),
    });
    // The loaded colour wins even though the entry is done; the green of that status appears only
    // when the map has no value for the id.
    expect(entryDisplayColor(entry, new Map([[4, 0xff000001]]))).toBe(0xff000001);
    expect(entryDisplayColor(entry, new Map())).toBe(0xff43a047);
  });
});

describe('loading a timeline for display', () => {
  async function timelineTree() {
    const repo = freshRepo();
    const t = await smallTree(repo);
    // Only this project gets a colour of its own. The collections stay without one, so the tests
    // can tell an inherited colour from an automatic one.
    await repo.setProjectColor(t.beta, 'cyan');
    const other = await repo.createCollection(await repo.createVaultRoot('Away'), 'Trip');
    const add = (targetType: HierarchyTier, targetId: number, title: string) =>
      repo.createTimelineEntry(
        new TimelineEntry({
          targetType,
          targetId,
          title,
          status: TimelineStatus.inProgress,
          startDate: Timestamp.localDate(2025, 1, 1),
          createdAt: Timestamp.now(),
          updatedAt: Timestamp.now(),
        }),
      );
    const ids = {
      note: await add(HierarchyTier.note, t.b1, 'note'),
      collection: await add(HierarchyTier.collection, t.collection, 'collection'),
      away: await add(HierarchyTier.collection, other, 'away'),
    };
    return { repo, t, other, ids };
  }

  it('gives every entry its location line and resolved colour', async () => {
    const { t, other, ids } = await timelineTree();
    const loaded = (await loadTimelineForDisplay())!;
    expect(loaded.entries).toHaveLength(3);
    // A note's line stops at its project and leaves out the note itself, while a collection's line
    // ends with the collection.
    expect(loaded.breadcrumbs).toEqual(
      new Map([
        [ids.note, 'Home > Work > Beta'],
        [ids.collection, 'Home > Work'],
        [ids.away, 'Away > Trip'],
      ]),
    );
    // The note takes the cyan of the project it lies in. The two collections fall back on the
    // automatic colour for their own id, not for the id of the timeline entry.
    expect(loaded.colors.get(ids.note)).toBe(EntityColor.byName('cyan')!.value);
    expect(loaded.colors.get(ids.collection)).toBe(EntityColor.autoFor(t.collection).value);
    expect(loaded.colors.get(ids.away)).toBe(EntityColor.autoFor(other).value);
  });

  it('loads one vault only, and gives none once the view is gone', async () => {
    const { t, ids } = await timelineTree();
    const loaded = (await loadTimelineForDisplay({ vaultRootId: t.vault }))!;
    // Both sides are sorted because the order of entries is not under test here.
    expect(loaded.entries.map((e) => e.id).sort()).toEqual([ids.note, ids.collection].sort());
    let shown = true;
    // The load is started but not awaited, and the flag flips before it can finish. The loader
    // must therefore ask isStillShown after its reading, and give undefined instead of data for a
    // closed view.
    const gone = loadTimelineForDisplay({ isStillShown: () => shown });
    shown = false;
    expect(await gone).toBeUndefined();
  });
});

describe('lane settings', () => {
  it('a lane count that is not a number counts as not set; the header clamps to one or two', async () => {
    freshDevice();
    expect(await timelineLaneCount()).toBeUndefined();
    await AppSettingsService.instance.setString('timeline_lane_count', 'three');
    expect(await timelineLaneCount()).toBeUndefined();
    await setTimelineLaneCount(6);
    expect(await timelineLaneCount()).toBe(6);
    // The stored count stays at 6 for other uses; the limit applies only in the header. Not set
    // gives 2, 6 comes down to 2 and 0 goes up to 1.
    expect([headerLaneCount(undefined), headerLaneCount(6), headerLaneCount(0), headerLaneCount(1)]).toEqual([
      2, 2, 1, 1,
    ]);
  });
});
