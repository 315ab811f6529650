import { HierarchyTier } from '../../models/HierarchyTier';
import type { LinkableItem } from '../../models/LinkableItem';
import { TimelineEntry } from '../../models/TimelineEntry';
import { TimelineStatus } from '../../models/TimelineStatus';
import { Timestamp } from '../../models/Timestamp';
import { DATE_ORDER_ERROR, datesInOrder } from '../../core/services/timeline/dateOrder';

export { DATE_ORDER_ERROR };

export const PICK_TARGET_TEXT = 'Pick a Collection, Project, or Note';
export const NO_TARGET_ERROR = 'Pick a Collection, Project, or Note for this entry first.';
export const NO_TITLE_ERROR = 'Give this entry a title.';
export const VAULT_TARGET_ERROR = 'Timeline entries can attach to a Collection, Project, or Note - not a Vault root.';

/** The date picker's limits, as the native date input takes them. */
export const FIRST_PICKABLE_DATE = '2020-01-01';
export const LAST_PICKABLE_DATE = '2100-01-01';

/** "Not set", or year-month-day of the local calendar day. */
export function formatEntryDate(date: Timestamp | undefined): string {
  if (!date) return 'Not set';
  return date.toLocal().toDateString();
}

/** A date chosen in the picker ("YYYY-MM-DD"): local midnight, or none outside the picker's limits. */
export function pickedDate(text: string): Timestamp | undefined {
  if (text < FIRST_PICKABLE_DATE || text > LAST_PICKABLE_DATE) return undefined;
  try {
    return Timestamp.parseDate(text);
  } catch {
    return undefined;
  }
}

export type TargetChoice = { target: LinkableItem; title: string; error: undefined } | { error: string };

/** What choosing a target in the picker does to the form. */
export function chooseTarget(chosen: LinkableItem, currentTitle: string): TargetChoice {
  if (chosen.tier === HierarchyTier.vaultRoot) return { error: VAULT_TARGET_ERROR };
  return { target: chosen, title: currentTitle.trim() === '' ? chosen.label : currentTitle, error: undefined };
}

/** The first failed check of a save, or none. A target date before the start is refused (docs/timeline.md). */
export function saveError(
  target: LinkableItem | undefined,
  title: string,
  startDate?: Timestamp,
  targetDate?: Timestamp,
): string | undefined {
  if (!target) return NO_TARGET_ERROR;
  if (title.trim() === '') return NO_TITLE_ERROR;
  if (!datesInOrder(startDate, targetDate)) return DATE_ORDER_ERROR;
  return undefined;
}

export interface EntryFormValues {
  target: LinkableItem;
  title: string;
  startDate?: Timestamp;
  targetDate?: Timestamp;
}

/** The entry a passing save writes: a new one not started, or the edited one with its status kept. */
export function entryToSave(edited: TimelineEntry | undefined, v: EntryFormValues, now: Timestamp): TimelineEntry {
  const title = v.title.trim();
  if (!edited) {
    return new TimelineEntry({
      targetType: v.target.tier,
      targetId: v.target.id,
      title,
      startDate: v.startDate,
      targetDate: v.targetDate,
      status: TimelineStatus.notStarted,
      createdAt: now,
      updatedAt: now,
    });
  }
  return edited.copyWith(now, {
    title,
    targetType: v.target.tier,
    targetId: v.target.id,
    startDate: v.startDate,
    targetDate: v.targetDate,
    clearStartDate: v.startDate === undefined,
    clearTargetDate: v.targetDate === undefined,
  });
}
