/*
 * Checks the logic behind the timeline entry form by calling its helpers directly, with no screen
 * rendered. The cases follow an entry from input to storage: choosing a target, checking target,
 * title and date order, turning picked days into timestamps, then building the entry to save. The
 * last case feeds one result into the next, so the entry added first becomes the stored entry that
 * is edited later.
 */
import { describe, expect, it } from 'vitest';
import { HierarchyTier } from '../../src/models/HierarchyTier';
import { LinkableItem } from '../../src/models/LinkableItem';
import { TimelineEntry } from '../../src/models/TimelineEntry';
import { TimelineStatus } from '../../src/models/TimelineStatus';
import { Timestamp } from '../../src/models/Timestamp';
import {
  DATE_ORDER_ERROR,
  NO_TARGET_ERROR,
  NO_TITLE_ERROR,
  VAULT_TARGET_ERROR,
  chooseTarget,
  entryToSave,
  formatEntryDate,
  pickedDate,
  saveError,
} from '../../src/screens/timeline/entryForm';

/**
 * Id 7 and the title 'Acme' come back in the expected values below, as target_id and as the title
 * filled in for an empty one.
 */
const project = new LinkableItem(HierarchyTier.project, 7, 'Acme');

describe('entry form', () => {
  it.each([
    ['neither target nor title: only the target message', undefined, '', NO_TARGET_ERROR],
    ['a target and a blank title', project, '   ', NO_TITLE_ERROR],
    ['both', project, 'Launch', undefined],
  ])('save check with %s', (_what, target, title, error) => {
    expect(saveError(target, title)).toBe(error);
  });

  const d = (day: number) => Timestamp.localDate(2026, 3, day);
  // Equal days pass, so only a target date strictly before the start is an error. With just one
  // date given there is nothing to compare.
  it.each([
    ['a target date before the start', d(5), d(4), DATE_ORDER_ERROR],
    ['both on one day', d(5), d(5), undefined],
    ['a later target date', d(5), d(9), undefined],
    ['only a target date', undefined, d(4), undefined],
  ])('dates: %s', (_what, start, target, error) => {
    expect(saveError(project, 'Launch', start, target)).toBe(error);
  });

  it('refuses a vault as target; a project fills an empty title but never a typed one', () => {
    expect(chooseTarget(new LinkableItem(HierarchyTier.vaultRoot, 1, 'Work'), '')).toEqual({
      error: VAULT_TARGET_ERROR,
    });
    // A title of one space counts as empty, so 'Acme' replaces it.
    expect(chooseTarget(project, ' ')).toMatchObject({ target: project, title: 'Acme', error: undefined });
    expect(chooseTarget(project, 'Mine')).toMatchObject({ title: 'Mine' });
  });

  it('shows dates as year-month-day and takes picked days as local midnights within the limits', () => {
    expect(formatEntryDate(undefined)).toBe('Not set');
    expect(formatEntryDate(Timestamp.localDate(2025, 3, 3))).toBe('2025-03-03');
    expect(pickedDate('2025-03-03')?.equals(Timestamp.localDate(2025, 3, 3))).toBe(true);
    // 2100-01-01 is the last day accepted: the next day gives undefined, as do 2019-12-31 and an
    // empty input.
    expect(pickedDate('2100-01-01')).toBeDefined();
    expect([pickedDate('2019-12-31'), pickedDate('2100-01-02'), pickedDate('')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('adds a new entry not started; editing keeps the status, clears a dropped date and stamps the change', () => {
    const now = Timestamp.localDate(2025, 6, 18);
    const start = Timestamp.localDate(2025, 3, 3);
    const added = entryToSave(undefined, { target: project, title: '  Launch ', startDate: start }, now);
    expect(added.toMap()).toMatchObject({
      target_type: 'project',
      target_id: 7,
      title: 'Launch',
      start_date: '2025-03-03T00:00:00.000',
      target_date: null,
      status: 'not_started',
    });
    expect(added.toMap()).not.toHaveProperty('id');
    // Keys after the spread win over the copied ones, so this entry keeps the added title and
    // start date but has its own id, status and target date.
    const stored = new TimelineEntry({
      ...added,
      id: 4,
      status: TimelineStatus.inProgress,
      targetDate: Timestamp.localDate(2025, 3, 9),
      createdAt: Timestamp.localDate(2025, 1, 1),
      updatedAt: Timestamp.localDate(2025, 1, 1),
    });
    const later = Timestamp.localDate(2025, 6, 19);
    const note = new LinkableItem(HierarchyTier.note, 9, 'Minutes');
    // The start date is passed as undefined and the target date is left out. Both must clear the
    // stored 3 March and 9 March.
    const edited = entryToSave(stored, { target: note, title: 'Minutes', startDate: undefined }, later);
    expect(edited).toMatchObject({ id: 4, status: TimelineStatus.inProgress, targetId: 9, title: 'Minutes' });
    expect([edited.startDate, edited.targetDate]).toEqual([undefined, undefined]);
    expect(edited.updatedAt.equals(later) && edited.createdAt.equals(stored.createdAt)).toBe(true);
  });
});
