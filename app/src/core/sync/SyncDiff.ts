import type { Timestamp } from '../../models/Timestamp';

export enum NoteSyncActionType {
  push = 'push',
  pull = 'pull',
  deleteLocal = 'deleteLocal',
  deleteRemote = 'deleteRemote',
  cleanupOnly = 'cleanupOnly',
}

export class NoteSyncDecision {
  constructor(
    readonly id: number,
    readonly action: NoteSyncActionType,
  ) {}

  equals(other: NoteSyncDecision): boolean {
    return this.id === other.id && this.action === other.action;
  }

  toString(): string {
    return `NoteSyncDecision(${this.id}, NoteSyncActionType.${this.action})`;
  }
}

/** The two-way decision rule shared by notes, timeline entries and templates. */
export const SyncDiff = {
  /**
   * `local`: local id → local updated time; `linked`: local ids paired in an earlier pass;
   * `remote`: local id → the paired server row's updated time.
   */
  diffNotes(
    local: ReadonlyMap<number, Timestamp>,
    linked: ReadonlySet<number>,
    remote: ReadonlyMap<number, Timestamp>,
  ): NoteSyncDecision[] {
    const ids = new Set<number>([...local.keys(), ...remote.keys(), ...linked]);
    const decisions: NoteSyncDecision[] = [];
    for (const id of ids) {
      const l = local.get(id);
      const r = remote.get(id);
      const isLinked = linked.has(id);
      let action: NoteSyncActionType;
      if (l && r) action = l.micros < r.micros ? NoteSyncActionType.pull : NoteSyncActionType.push;
      else if (l) action = isLinked ? NoteSyncActionType.deleteLocal : NoteSyncActionType.push;
      else if (r) action = isLinked ? NoteSyncActionType.deleteRemote : NoteSyncActionType.pull;
      else action = NoteSyncActionType.cleanupOnly;
      decisions.push(new NoteSyncDecision(id, action));
    }
    return decisions;
  },
};

/**
 * Refines a push or pull of a paired row with what changed since the last sync. The link holds
 * the row's time as of then on both sides (after a push the device takes the server's time), so
 * a change on one side only wins whatever the two clocks say; only when both sides changed do
 * the times decide. See docs/sync.md.
 */
export function settleWithLink(
  action: NoteSyncActionType,
  local: Timestamp | undefined,
  remote: Timestamp | undefined,
  lastSynced: Timestamp | undefined,
): NoteSyncActionType {
  if (!local || !remote || !lastSynced) return action;
  if (action !== NoteSyncActionType.push && action !== NoteSyncActionType.pull) return action;
  const localChanged = local.micros !== lastSynced.micros;
  const remoteChanged = remote.micros !== lastSynced.micros;
  if (localChanged && !remoteChanged) return NoteSyncActionType.push;
  if (!localChanged && remoteChanged) return NoteSyncActionType.pull;
  return action;
}

/** Both the device and the server changed a paired row since the last pass: one version would be lost. */
export function bothChanged(
  local: Timestamp | undefined,
  remote: Timestamp | undefined,
  lastSynced: Timestamp | undefined,
): boolean {
  if (!local || !remote || !lastSynced) return false;
  return local.micros !== lastSynced.micros && remote.micros !== lastSynced.micros;
}
