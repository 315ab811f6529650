import type { Timestamp } from '../../../models/Timestamp';

export const DATE_ORDER_ERROR = 'The target date must be on or after the start date.';

/**
 * Whether a start and a target date can stand together: the target's day is not before the
 * start's (either may be missing). The first design let a target before the start through
 * (docs/timeline.md).
 */
export function datesInOrder(start: Timestamp | undefined, target: Timestamp | undefined): boolean {
  if (!start || !target) return true;
  return !target.toLocal().startOfDay().isBefore(start.toLocal().startOfDay());
}
