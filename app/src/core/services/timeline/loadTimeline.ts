import type { TimelineEntry } from '../../../models/TimelineEntry';
import { VaultRepository } from '../VaultRepository';
import { timelineColorFor } from './displayColor';

/** What a timeline view shows: the entries, and per entry id its location line and colour (ARGB). */
export interface LoadedTimeline {
  entries: TimelineEntry[];
  breadcrumbs: Map<number, string>;
  colors: Map<number, number>;
}

export interface LoadTimelineOptions {
  /** Only this vault's entries; all entries when absent. */
  vaultRootId?: number;
  /** Asked after every wait; once it says no, loading stops and gives none. */
  isStillShown?: () => boolean;
}

/**
 * Loads entries with their location lines and colours, one entry after another. The result is
 * handed over whole, so a view replaces its list and both maps at once; a view that went away
 * meanwhile gets none.
 */
export async function loadTimelineForDisplay(options: LoadTimelineOptions = {}): Promise<LoadedTimeline | undefined> {
  const repo = VaultRepository.instance;
  const shown = options.isStillShown ?? (() => true);
  const entries =
    options.vaultRootId === undefined
      ? await repo.listAllTimelineEntries()
      : await repo.listTimelineEntriesForVault(options.vaultRootId);
  if (!shown()) return undefined;
  const breadcrumbs = new Map<number, string>();
  const colors = new Map<number, number>();
  for (const entry of entries) {
    if (entry.id === undefined) continue;
    breadcrumbs.set(entry.id, await repo.timelineTargetBreadcrumb(entry.targetType, entry.targetId));
    colors.set(entry.id, timelineColorFor(await repo.timelineColorRefFor(entry.targetType, entry.targetId)));
    if (!shown()) return undefined;
  }
  return { entries, breadcrumbs, colors };
}
