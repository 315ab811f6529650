import type { Timestamp } from '../../models/Timestamp';

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD HH:mm" in local time: how a saved version's time reads to a person. */
export function localMinute(t: Timestamp): string {
  const d = t.toDate();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * The name of the copy that keeps the losing side of a conflict: the original name plus the
 * local date and time of the losing edit, so a repeated pass names the same copy the same way.
 */
export function conflictTitle(title: string, editedAt: Timestamp): string {
  return `${title} (conflict ${localMinute(editedAt)})`;
}
