/*
 * Models a timeline entry and its database row, with two kinds of time that are stored
 * differently. The start and target dates keep the zone they were written with, while the created
 * and updated times are plain instants, stored as UTC and read back as local. Entries are
 * read-only: copyWith makes the changed copy, and fromMap and toMap must stay matched so that
 * dates survive a round trip.
 */
import { HierarchyTier } from './HierarchyTier';
import { Timestamp, toDbTimestamp } from './Timestamp';
import { TimelineStatus } from './TimelineStatus';
import { optionalInt, optionalText, requireInt, requireText, requireTimestamp, type RowMap } from './rowValues';

export interface TimelineEntryFields {
  id?: number;
  targetType: HierarchyTier;
  targetId: number;
  title: string;
  /** Absent: the entry is unscheduled. */
  startDate?: Timestamp;
  /** Absent: the entry lasts one day. */
  targetDate?: Timestamp;
  status: TimelineStatus;
  createdAt: Timestamp;
  updatedAt: Timestamp;
}

export interface TimelineEntryChanges {
  targetType?: HierarchyTier;
  targetId?: number;
  title?: string;
  startDate?: Timestamp;
  targetDate?: Timestamp;
  status?: TimelineStatus;
  /**
   * Needed because an undefined startDate in the changes means "keep the old one", so removing a
   * date takes a separate flag.
   */
  clearStartDate?: boolean;
  clearTargetDate?: boolean;
}

/** A dated entry against a collection, project or note (a vault is accepted too). */
export class TimelineEntry {
  readonly id?: number;
  readonly targetType: HierarchyTier;
  readonly targetId: number;
  readonly title: string;
  readonly startDate?: Timestamp;
  readonly targetDate?: Timestamp;
  readonly status: TimelineStatus;
  readonly createdAt: Timestamp;
  readonly updatedAt: Timestamp;

  constructor(f: TimelineEntryFields) {
    this.id = f.id;
    this.targetType = f.targetType;
    this.targetId = f.targetId;
    this.title = f.title;
    this.startDate = f.startDate;
    this.targetDate = f.targetDate;
    this.status = f.status;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
  }

  /**
   * Only the start date counts: an entry with just a target date is still unscheduled.
   */
  get isScheduled(): boolean {
    return this.startDate !== undefined;
  }

  /** The caller always supplies the new change time; the clear flags win over given dates. */
  copyWith(updatedAt: Timestamp, c: TimelineEntryChanges = {}): TimelineEntry {
    return new TimelineEntry({
      id: this.id,
      createdAt: this.createdAt,
      updatedAt,
      targetType: c.targetType ?? this.targetType,
      targetId: c.targetId ?? this.targetId,
      title: c.title ?? this.title,
      startDate: c.clearStartDate ? undefined : (c.startDate ?? this.startDate),
      targetDate: c.clearTargetDate ? undefined : (c.targetDate ?? this.targetDate),
      status: c.status ?? this.status,
    });
  }

  static fromMap(row: RowMap): TimelineEntry {
    // Read as text rather than through requireTimestamp, which would mark the value as local and
    // lose its UTC mark. Null gives undefined; text that is not a valid date makes the parse
    // throw.
    const start = optionalText(row, 'start_date');
    const target = optionalText(row, 'target_date');
    return new TimelineEntry({
      id: optionalInt(row, 'id'),
      targetType: HierarchyTier.fromDbValue(requireText(row, 'target_type')),
      targetId: requireInt(row, 'target_id'),
      title: requireText(row, 'title'),
      // dates keep the zone they were written with: picked dates are zone-less local midnights
      startDate: start === undefined ? undefined : Timestamp.parse(start),
      targetDate: target === undefined ? undefined : Timestamp.parse(target),
      status: TimelineStatus.fromDbValue(optionalText(row, 'status')),
      createdAt: requireTimestamp(row, 'created_at'),
      updatedAt: requireTimestamp(row, 'updated_at'),
    });
  }

  toMap(): Record<string, string | number | null> {
    const map: Record<string, string | number | null> = {};
    if (this.id !== undefined) map.id = this.id;
    map.target_type = this.targetType;
    map.target_id = this.targetId;
    map.title = this.title;
    // Uses toIso, not toDbTimestamp, so a picked day stays that day. Local midnight on 4 March
    // 2025 is stored as "2025-03-04T00:00:00.000"; on a device two hours ahead of UTC, the UTC
    // form would be "2025-03-03T22:00:00.000Z", which names the day before.
    map.start_date = this.startDate ? this.startDate.toIso() : null;
    map.target_date = this.targetDate ? this.targetDate.toIso() : null;
    // The enum's values are the stored texts, such as "in_progress", so no conversion is needed.
    map.status = this.status;
    map.created_at = toDbTimestamp(this.createdAt);
    map.updated_at = toDbTimestamp(this.updatedAt);
    return map;
  }
}
