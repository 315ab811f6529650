/*
 * Checks how timeline entries are read from rows, written back and copied, and how their status
 * cycles. The tests start from one valid row and override single columns, so each case shows the
 * effect of one value. Start and target dates keep the form they were stored in, with or without a
 * zone, while creation and change times are normalised to UTC.
 */
import { describe, expect, it } from 'vitest';
import { HierarchyTier } from '../../src/models/HierarchyTier';
import { TimelineEntry } from '../../src/models/TimelineEntry';
import { TimelineStatus } from '../../src/models/TimelineStatus';
import { Timestamp } from '../../src/models/Timestamp';

const row = (over: Record<string, unknown> = {}) => ({
  id: 3,
  target_type: 'note',
  target_id: 9,
  title: 'Launch',
  start_date: '2025-03-04T00:00:00.000',
  target_date: null,
  status: 'in_progress',
  created_at: '2025-01-01T10:00:00.000Z',
  updated_at: '2025-01-02T10:00:00.000Z',
  ...over,
});

describe('TimelineEntry rows', () => {
  it('reads a row and writes it back unchanged', () => {
    const e = TimelineEntry.fromMap(row());
    expect(e).toMatchObject({
      targetType: HierarchyTier.note,
      targetId: 9,
      status: TimelineStatus.inProgress,
      targetDate: undefined,
    });
    // The text has no zone, so it is read as a local calendar day and stays March 4 wherever the
    // test runs.
    expect(e.startDate?.equals(Timestamp.localDate(2025, 3, 4))).toBe(true);
    // The empty target date is undefined on the object but must go back into the row as null.
    expect(e.toMap()).toEqual(row());
  });

  it('keeps a zoned date zoned and writes created/updated as UTC', () => {
    const e = TimelineEntry.fromMap(
      row({ start_date: '2025-03-04T00:00:00.000Z', created_at: '2025-01-01T12:00:00.000+02:00' }),
    );
    // 12:00 at +02:00 is written as 10:00Z, while the start date keeps the Z it came with.
    expect(e.toMap()).toMatchObject({ start_date: '2025-03-04T00:00:00.000Z', created_at: '2025-01-01T10:00:00.000Z' });
  });

  // An unknown or null status falls back to not started, whereas an unknown tier below throws.
  it.each([
    ['finished', TimelineStatus.notStarted],
    [null, TimelineStatus.notStarted],
    ['done', TimelineStatus.done],
  ])('status text %j reads as %s', (status, expected) => {
    expect(TimelineEntry.fromMap(row({ status })).status).toBe(expected);
  });

  it('a row with a null start date is unscheduled; an unknown tier fails', () => {
    expect(TimelineEntry.fromMap(row({ start_date: null })).isScheduled).toBe(false);
    expect(() => TimelineEntry.fromMap(row({ target_type: 'folder' }))).toThrow('Unknown hierarchy tier: folder');
  });

  it('a new entry has no "id" key', () => {
    // A null id stands for an entry not yet stored, and the key is dropped so that the database
    // can assign one.
    const e = TimelineEntry.fromMap(row({ id: null }));
    expect('id' in e.toMap()).toBe(false);
  });
});

describe('TimelineEntry.copyWith', () => {
  it('takes the new change time, keeps id and creation, and lets the clear flags win', () => {
    const e = TimelineEntry.fromMap(row({ target_date: '2025-03-09T00:00:00.000' }));
    const now = Timestamp.parse('2025-06-01T00:00:00.000Z');
    // A given date loses against its clear flag. The flag is needed because an omitted date means
    // "keep", as the unchanged start date shows.
    const c = e.copyWith(now, {
      targetDate: Timestamp.localDate(2025, 4, 1),
      clearTargetDate: true,
      title: 'Launch 2',
    });
    expect(c).toMatchObject({ id: 3, title: 'Launch 2', targetDate: undefined });
    // Times are compared with equals, since a copy need not share the same object.
    expect(c.startDate?.equals(e.startDate)).toBe(true);
    expect(c.createdAt.equals(e.createdAt) && c.updatedAt.equals(now)).toBe(true);
    expect(e.copyWith(now, { clearStartDate: true, startDate: now }).startDate).toBeUndefined();
  });
});

describe('TimelineStatus', () => {
  it('cycles not started → in progress → done → not started, with its colours and labels', () => {
    const s = TimelineStatus;
    expect([s.next(s.notStarted), s.next(s.inProgress), s.next(s.done)]).toEqual([s.inProgress, s.done, s.notStarted]);
    expect([s.color(s.notStarted), s.color(s.inProgress), s.color(s.done)]).toEqual([
      0xff9e9e9e, 0xffffa000, 0xff43a047,
    ]);
    expect(s.label(s.inProgress)).toBe('In progress');
  });
});
