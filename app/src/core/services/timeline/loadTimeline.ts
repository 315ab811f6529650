import type { TimelineEntry } from '../../../models/TimelineEntry';
import { DELETED_LABEL } from '../../../models/LinkableItem';
import { TimelineColorRef } from '../../../models/TimelineColorRef';
import { timelineTargetKey, VaultRepository } from '../VaultRepository';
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
 * Loads entries with their location lines and colours: one query for the entries, then one
 * batched lookup for all their targets (the strip sits on every list screen, so per-entry
 * queries would slow each of them). The result is handed over whole, so a view replaces its
 * list and both maps at once; a view that went away meanwhile gets none.
 */
export async function loadTimelineForDisplay(options: LoadTimelineOptions = {}): Promise<LoadedTimeline | undefined> {
  const repo = VaultRepository.instance;
  const shown = options.isStillShown ?? (() => true);
  const entries =
    options.vaultRootId === undefined
      ? await repo.listAllTimelineEntries()
      : await repo.listTimelineEntriesForVault(options.vaultRootId);
  if (!shown()) return undefined;
  const targets = await repo.timelineTargetsInfo(entries.map((e) => ({ tier: e.targetType, id: e.targetId })));
  if (!shown()) return undefined;
  const breadcrumbs = new Map<number, string>();
  const colors = new Map<number, number>();
  for (const entry of entries) {
    if (entry.id === undefined) continue;
    const info = targets.get(timelineTargetKey(entry.targetType, entry.targetId));
    breadcrumbs.set(entry.id, info?.breadcrumb ?? DELETED_LABEL);
    colors.set(entry.id, timelineColorFor(info?.colorRef ?? new TimelineColorRef(undefined, entry.targetId)));
  }
  return { entries, breadcrumbs, colors };
}
