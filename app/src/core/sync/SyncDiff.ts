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
    const decisions: SyncDecision[] = [];
    SyncDiff.eachId(local, linked, remote, (id) =>
      decisions.push(new SyncDecision(id, SyncDiff.decide(local.get(id), remote.get(id), linked.has(id)))),
    );
    return decisions;
  },

  /** The rule for one id, from its local time, its server row's time and whether it was paired before. */
  decide(l: Timestamp | undefined, r: Timestamp | undefined, isLinked: boolean): SyncAction {
    if (l && r) return l.micros < r.micros ? SyncAction.pull : SyncAction.push;
    if (l) return isLinked ? SyncAction.deleteLocal : SyncAction.push;
    if (r) return isLinked ? SyncAction.deleteRemote : SyncAction.pull;
    return SyncAction.cleanupOnly;
  },

  /** Each id once: the local ones, then the server's, then the links', in that order of first appearance. */
  eachId(
    local: ReadonlyMap<number, unknown>,
    linked: { has(id: number): boolean; keys(): Iterable<number> },
    remote: ReadonlyMap<number, unknown>,
    visit: (id: number) => void,
  ): void {
    for (const id of local.keys()) visit(id);
    for (const id of remote.keys()) if (!local.has(id)) visit(id);
    for (const id of linked.keys()) if (!local.has(id) && !remote.has(id)) visit(id);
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
