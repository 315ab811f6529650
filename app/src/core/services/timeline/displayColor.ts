import { EntityColor } from '../../theme/EntityColor';
import type { TimelineColorRef } from '../../../models/TimelineColorRef';
import type { TimelineEntry } from '../../../models/TimelineEntry';
import { TimelineStatus } from '../../../models/TimelineStatus';

/** The palette colour named by the reference, else the automatic colour of its index (ARGB). */
export function timelineColorFor(ref: TimelineColorRef): number {
  return EntityColor.resolve(ref.colorName, ref.autoIndex).value;
}

/** The loaded colour of an entry; its status colour only when none was loaded. */
export function entryDisplayColor(entry: TimelineEntry, loaded: ReadonlyMap<number, number>): number {
  const color = entry.id === undefined ? undefined : loaded.get(entry.id);
  return color ?? TimelineStatus.color(entry.status);
}
