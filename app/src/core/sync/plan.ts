import { Timestamp } from '../../models/Timestamp';
import { isConversion } from './conversionTime';
import { SyncAction, SyncDiff, bothChanged, settleWithLink } from './SyncDiff';

/**
 * What the engine does with one paired kind's item (a note, a template, a timeline entry) in a pass, decided
 * before anything is sent or stored: the plan is a pure function of the local rows, the server rows and the
 * links, so every rule of docs/sync.md "Deciding between the two sides" lives here once.
 */
export enum PlanAction {
  /** Send the local row; with `conflict`, the server's version may first be kept as a copy. */
  push = 'push',
  /** Take the server row; with `conflict`, the local version may first be kept as a copy. */
  pull = 'pull',
  /** Gone from the server and unchanged here: delete it here. */
  deleteLocal = 'deleteLocal',
  /** Deleted here and unchanged on the server: delete the server row. */
  deleteRemote = 'deleteRemote',
  /** Gone on both sides (or a view-only copy's deletion): drop the link. */
  cleanupOnly = 'cleanupOnly',
  /** Gone from the server but edited here: the edit outlives the deletion, sent up as a new item. */
  keepLocal = 'keepLocal',
  /** Deleted here but edited on the server: the edit outlives the deletion, taken back as a new item here. */
  revive = 'revive',
  /** Nothing to do in this pass. */
  skip = 'skip',
}

export interface PlanStep {
  id: number;
  action: PlanAction;
  /** Both sides changed since the last pass: one version would be lost without a merge or a copy. */
  conflict: boolean;
  /** The link marks a push whose create went through but whose file upload did not (notes). */
  unfinished: boolean;
}

/** A paired server row with its time, parsed once per pass. */
export interface Paired<R> {
  row: R;
  time: Timestamp;
}

/** How the plan reads one kind's rows: times, and whether the item's parent or target is paired in this pass. */
export interface PlanReader<L, R> {
  localId(row: L): number;
  localTime(row: L): Timestamp;
  /** The local row's parent (project) or target has a server id in this pass, so it can go up. */
  localPlaced(row: L): boolean;
  remoteTime(row: R): Timestamp;
  /** The server row's parent or target maps to an item here, so it can be taken in. */
  remotePlaced(row: R): boolean;
}

export interface PlanInput<L, R> {
  /** The kind's local rows, without those taken in from the server earlier in this pass. */
  locals: readonly L[];
  /** Local id → link time as of the last push or pull (the items paired in an earlier pass). */
  links: ReadonlyMap<number, Timestamp>;
  /** Local id → the paired server row, where the server still lists it. */
  remotes: ReadonlyMap<number, R>;
  /** A view-only copy: nothing is sent, a local change gives way to the sharer's row (docs/sync.md). */
  readOnly: boolean;
  /** A link time that marks an unfinished push (notes only). */
  unfinishedMarker?: Timestamp;
}

/**
 * The one time of a kind that never changes, only comes and goes (cross links, tier files): both sides carry it,
 * so an item both hold is always unchanged to the plan.
 */
export const IMMUTABLE = Timestamp.fromMicros(0, true);

function same(a: Timestamp, b: Timestamp): boolean {
  return a.micros === b.micros;
}

/** The pass's steps for one kind, in the order of `SyncDiff.diff` (local ids, then server ids, then links). */
export function planSync<L, R>(read: PlanReader<L, R>, input: PlanInput<L, R>): PlanStep[] {
  // one pass over each side: a first sync plans ten thousand items in one go on the page
  const byId = new Map<number, L>();
  const local = new Map<number, Timestamp>();
  for (const row of input.locals) {
    const id = read.localId(row);
    byId.set(id, row);
    local.set(id, read.localTime(row));
  }
  const remote = new Map<number, Timestamp>();
  for (const [id, row] of input.remotes) remote.set(id, read.remoteTime(row));
  const steps: PlanStep[] = [];
  SyncDiff.eachId(local, input.links, remote, (id) => steps.push(planOne(read, input, id, byId, local, remote)));
  return steps;
}

/** A plain call rather than a closure per item: planning 10,000 notes then costs about what the bare rule does. */
function stepOf(id: number, action: PlanAction, conflict: boolean, unfinished: boolean): PlanStep {
  return { id, action, conflict, unfinished };
}

function planOne<L, R>(
  read: PlanReader<L, R>,
  input: PlanInput<L, R>,
  id: number,
  byId: ReadonlyMap<number, L>,
  local: ReadonlyMap<number, Timestamp>,
  remote: ReadonlyMap<number, Timestamp>,
): PlanStep {
  const linkTime = input.links.get(id);
  const lt = local.get(id);
  const rt = remote.get(id);
  const unfinished =
    linkTime !== undefined && input.unfinishedMarker !== undefined && same(linkTime, input.unfinishedMarker);
  let conflict = linkTime !== undefined && !unfinished && bothChanged(lt, rt, linkTime);
  let action = SyncDiff.decide(lt, rt, linkTime !== undefined);
  if (unfinished && lt && rt) action = SyncAction.push;
  else if (linkTime) action = settleWithLink(action, lt, rt, linkTime);
  // a side whose only change is a conversion gives way to the other side's edit (docs/sync.md)
  const localConverted = linkTime !== undefined && lt !== undefined && isConversion(lt, linkTime);
  const remoteConverted = linkTime !== undefined && rt !== undefined && isConversion(rt, linkTime);
  if (conflict && (localConverted || remoteConverted)) {
    conflict = false;
    action = localConverted ? SyncAction.pull : SyncAction.push;
  }

  if (input.readOnly) {
    // a view-only copy follows the sharer: a deletion here only loses the link, a local change gives way
    if (action === SyncAction.deleteRemote) action = SyncAction.cleanupOnly;
    else if (action === SyncAction.push) {
      if (!linkTime || !lt || !rt || same(linkTime, lt)) return stepOf(id, PlanAction.skip, conflict, unfinished);
      action = SyncAction.pull;
    }
  }
  switch (action) {
    case SyncAction.push: {
      const row = byId.get(id)!;
      if (!read.localPlaced(row)) return stepOf(id, PlanAction.skip, conflict, unfinished);
      // unchanged since the last pass
      if (linkTime && !unfinished && same(linkTime, lt!)) return stepOf(id, PlanAction.skip, conflict, unfinished);
      return stepOf(id, PlanAction.push, conflict, unfinished);
    }
    case SyncAction.pull:
      return stepOf(id, lt && rt ? PlanAction.pull : PlanAction.skip, conflict, unfinished);
    case SyncAction.deleteLocal:
      // edited here since the last pass: the edit outlives the deletion elsewhere (docs/sync.md)
      return stepOf(
        id,
        !input.readOnly && linkTime && !same(linkTime, lt!) && !localConverted
          ? PlanAction.keepLocal
          : PlanAction.deleteLocal,
        conflict,
        unfinished,
      );
    case SyncAction.deleteRemote: {
      // edited on the server since the last pass: that edit outlives the deletion here (docs/sync.md)
      const row = input.remotes.get(id)!;
      const edited = linkTime && read.remotePlaced(row) && !same(linkTime, rt!) && !remoteConverted;
      return stepOf(id, edited ? PlanAction.revive : PlanAction.deleteRemote, conflict, unfinished);
    }
    case SyncAction.cleanupOnly:
      return stepOf(id, PlanAction.cleanupOnly, conflict, unfinished);
  }
}

/** The one place a plan's steps turn into work: each kind gives a handler per action. */
export type PlanHandlers = Record<Exclude<PlanAction, PlanAction.skip>, (step: PlanStep) => Promise<unknown>>;

/**
 * The handlers of a kind that never changes and that sync never deletes (cross links, tier files): only `push`
 * has work; a paired item the server no longer lists stays (docs/sync.md, "Cross links and tier files on the
 * plan"). Server items this device lacks come in outside the plan, as for the other kinds.
 */
export function pushOnly(push: (step: PlanStep) => Promise<unknown>): PlanHandlers {
  const none = () => Promise.resolve();
  return {
    [PlanAction.push]: push,
    [PlanAction.pull]: none,
    [PlanAction.deleteLocal]: none,
    [PlanAction.deleteRemote]: none,
    [PlanAction.cleanupOnly]: none,
    [PlanAction.keepLocal]: none,
    [PlanAction.revive]: none,
  };
}

/**
 * Carries out the steps in order. `before` runs ahead of every step (a breather, progress), `after` behind it;
 * a skipped step runs neither handler.
 */
export async function runPlan(
  steps: readonly PlanStep[],
  handlers: PlanHandlers,
  around: {
    before?: (index: number) => Promise<unknown> | void;
    after?: (index: number) => Promise<unknown> | void;
  } = {},
): Promise<void> {
  for (let index = 0; index < steps.length; index++) {
    const step = steps[index]!;
    // only what is still to come is awaited: a turn per step would cost a first sync of 10,000 notes its time
    const ahead = around.before?.(index);
    if (ahead) await ahead;
    if (step.action !== PlanAction.skip) await handlers[step.action](step);
    const behind = around.after?.(index);
    if (behind) await behind;
  }
}
