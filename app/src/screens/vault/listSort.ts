import { AppSettingsService } from '../../core/services/AppSettingsService';
import type { Timestamp } from '../../models/Timestamp';

/** What a list can be sorted by, and which way. */
export type SortKey = 'title' | 'edited' | 'created';
export interface ListSort {
  key: SortKey;
  descending: boolean;
}

export const SORT_KEYS: readonly { key: SortKey; label: string; descending: boolean }[] = [
  { key: 'title', label: 'Title', descending: false },
  { key: 'edited', label: 'Last edited', descending: true },
  { key: 'created', label: 'Created', descending: true },
];

/** The fields a row is sorted on. */
export interface SortFields {
  id: number;
  title: string;
  created: Timestamp;
  /** None for an item never edited since it was made: its creation counts. */
  edited?: Timestamp;
}

// instants, not stored text, and case-blind titles (docs/lists.md)
const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/**
 * The items in the chosen order. Times are compared as instants, not as their stored text (a time
 * written with a zone and one without used to interleave); equal keys keep id order, both ways.
 */
export function sortedBy<T>(items: readonly T[], sort: ListSort, fields: (item: T) => SortFields): T[] {
  const keyed = items.map((item) => ({ item, f: fields(item) }));
  const sign = sort.descending ? -1 : 1;
  const compare = (a: SortFields, b: SortFields): number => {
    switch (sort.key) {
      case 'title':
        return collator.compare(a.title, b.title);
      case 'created':
        return a.created.micros - b.created.micros;
      case 'edited':
        return (a.edited ?? a.created).micros - (b.edited ?? b.created).micros;
    }
  };
  keyed.sort((a, b) => sign * compare(a.f, b.f) || a.f.id - b.f.id);
  return keyed.map((k) => k.item);
}

/** Which list a stored order belongs to: the kind of list and its parent. */
export interface ListPlace {
  list: 'collections' | 'projects' | 'notes';
  parentId: number;
}

const settingKey = (place: ListPlace) => `list_sort.${place.list}.${place.parentId}`;

export function parseSort(text: string | undefined, fallback: ListSort): ListSort {
  const [key, way] = (text ?? '').split(':');
  if (!SORT_KEYS.some((k) => k.key === key) || (way !== 'asc' && way !== 'desc')) return fallback;
  return { key: key as SortKey, descending: way === 'desc' };
}

/** The order stored for this list, or the list's own default. */
export async function loadSort(place: ListPlace, fallback: ListSort): Promise<ListSort> {
  try {
    return parseSort(await AppSettingsService.instance.getString(settingKey(place)), fallback);
  } catch {
    return fallback;
  }
}

export async function storeSort(place: ListPlace, sort: ListSort): Promise<void> {
  await AppSettingsService.instance.setString(settingKey(place), `${sort.key}:${sort.descending ? 'desc' : 'asc'}`);
}

/** Collections and projects list by name, notes newest change first, until the person picks another order. */
export const BY_TITLE: ListSort = { key: 'title', descending: false };
export const NEWEST_EDIT: ListSort = { key: 'edited', descending: true };

const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' });

/** A row's last-edited date in the person's own date format ("4 Jan 2027"). */
export function editedDate(at: Timestamp): string {
  return dateFormat.format(at.toDate());
}
