import type { Timestamp } from '../../models/Timestamp';

export enum SyncAction {
  push = 'push',
  pull = 'pull',
  deleteLocal = 'deleteLocal',
  deleteRemote = 'deleteRemote',
  cleanupOnly = 'cleanupOnly',
}

export class SyncDecision {
  constructor(
    readonly id: number,
    readonly action: SyncAction,
  ) {}

  equals(other: SyncDecision): boolean {
    return this.id === other.id && this.action === other.action;
  }

  toString(): string {
    return `SyncDecision(${this.id}, SyncAction.${this.action})`;
  }
}

/**
 * The two-way decision rule shared by notes, timeline entries and templates (named for every kind it serves,
 * not for notes alone: docs/sync.md, "One sync engine").
 */
export const SyncDiff = {
  /**
   * `local`: local id → local updated time; `linked`: local ids paired in an earlier pass;
   * `remote`: local id → the paired server row's updated time.
   */
  diff(
    local: ReadonlyMap<number, Timestamp>,
    linked: ReadonlySet<number>,
    remote: ReadonlyMap<number, Timestamp>,
  ): SyncDecision[] {
    const ids = new Set<number>([...local.keys(), ...remote.keys(), ...linked]);
    const decisions: SyncDecision[] = [];
    for (const id of ids) {
      const l = local.get(id);
      const r = remote.get(id);
      const isLinked = linked.has(id);
      let action: SyncAction;
      if (l && r) action = l.micros < r.micros ? SyncAction.pull : SyncAction.push;
      else if (l) action = isLinked ? SyncAction.deleteLocal : SyncAction.push;
      else if (r) action = isLinked ? SyncAction.deleteRemote : SyncAction.pull;
      else action = SyncAction.cleanupOnly;
      decisions.push(new SyncDecision(id, action));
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
  action: SyncAction,
  local: Timestamp | undefined,
  remote: Timestamp | undefined,
  lastSynced: Timestamp | undefined,
): SyncAction {
  if (!local || !remote || !lastSynced) return action;
  if (action !== SyncAction.push && action !== SyncAction.pull) return action;
  const localChanged = local.micros !== lastSynced.micros;
  const remoteChanged = remote.micros !== lastSynced.micros;
  if (localChanged && !remoteChanged) return SyncAction.push;
  if (!localChanged && remoteChanged) return SyncAction.pull;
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
