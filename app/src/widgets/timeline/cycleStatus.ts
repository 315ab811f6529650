import { VaultRepository } from '../../core/services/VaultRepository';
import type { TimelineEntry } from '../../models/TimelineEntry';
import { TimelineStatus } from '../../models/TimelineStatus';
import { Timestamp } from '../../models/Timestamp';
import type { NavigatorState } from '../navigation/NavigatorState';

/**
 * A tap on a bar: the entry moves to its next status, the board reloads, and the message at the
 * bottom offers "Undo", which puts the status back (a tap is easily made by mistake).
 */
export async function cycleStatusWithUndo(
  nav: NavigatorState,
  entry: TimelineEntry,
  reload: () => Promise<void>,
  repository = VaultRepository.instance,
): Promise<void> {
  const moved = entry.copyWith(Timestamp.now(), { status: TimelineStatus.next(entry.status) });
  await repository.updateTimelineEntry(moved);
  await reload();
  nav.showMessage(`"${entry.title}" is now ${TimelineStatus.label(moved.status)}.`, {
    label: 'Undo',
    run: () =>
      void repository
        .updateTimelineEntry(moved.copyWith(Timestamp.now(), { status: entry.status }))
        .then(reload, (error: unknown) => console.debug('[timeline] undo failed: ' + String(error))),
  });
}
