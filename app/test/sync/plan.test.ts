/*
 * Checks what planSync decides for a single item, by crossing one table of situations with the
 * real plan readers of seven kinds of row. A case gives up to three times, for the device's row,
 * the link left by the last pass and the server's row, and a missing time means that part is
 * absent. planOne turns a case into the kind's own rows and returns the one step planned, whose
 * id, action and conflict flag are then compared with the case. Situations that a kind cannot be
 * in are filtered out first.
 */
import { describe, expect, it } from 'vitest';
import { crossLinkPlanReader } from '../../src/core/sync/crossLinks';
import { kindPlanReader } from '../../src/core/sync/engine';
import type { MirrorContext } from '../../src/core/sync/context';
import type { MirrorRepository } from '../../src/core/sync/MirrorRepository';
import { collectionPlanReader, projectPlanReader } from '../../src/core/sync/namedTiers';
import { notePlanReader, UNFINISHED_PUSH } from '../../src/core/sync/notes';
import { IMMUTABLE, PlanAction as P, planSync, type Paired, type PlanReader } from '../../src/core/sync/plan';
import { tierFilePlanReader } from '../../src/core/sync/tierFiles';
import { templateKind } from '../../src/core/sync/TemplateSyncService';
import { timelineKind } from '../../src/core/sync/timeline';
import type { JsonObject, OwnHostedApiClient } from '../../src/core/services/OwnHostedApiClient';
import { CrossLink } from '../../src/models/CrossLink';
import { HierarchyTier } from '../../src/models/HierarchyTier';
import { Note } from '../../src/models/Note';
import { NoteFormat } from '../../src/models/NoteFormat';
import { NoteTemplate } from '../../src/models/NoteTemplate';
import { TierFile } from '../../src/models/TierFile';
import { TimelineEntry } from '../../src/models/TimelineEntry';
import { TimelineStatus } from '../../src/models/TimelineStatus';
import { Timestamp } from '../../src/models/Timestamp';

/**
 * The device's id, which keys both the links and the paired server rows. The server rows
 * themselves carry id 1, so a step that took its id from the server's row would fail the check for
 * 7.
 */
const ID = 7;
const t = (iso: string) => Timestamp.parse(iso);
const synced = t('2025-01-01T10:00:00Z');
const earlier = t('2025-01-01T09:58:00Z'); // an edit on a device whose clock runs behind
const later = t('2025-01-01T10:05:00Z');
const latest = t('2025-01-01T10:09:00Z');

/** One kind's real plan reader, and its local and server rows with the given time, placed here or not. */
interface Kind {
  name: string;
  /** The kind has a parent or target that may not be paired in a pass (templates have none). */
  placed: boolean;
  /** The kind can live in a view-only vault (templates belong to the account). */
  viewOnly: boolean;
  /**
   * The one time of a kind that never changes (cross links): only the cases where no side changed since the
   * last pass apply, with this time on each side.
   */
  immutable?: Timestamp;
  /**
   * Rows are typed as unknown so that kinds with different row types fit in one array. The casts
   * this needs also stop the compiler from checking that local() builds what the reader expects,
   * so the two have to be kept in step by hand.
   */
  reader: PlanReader<unknown, Paired<JsonObject>>;
  local(time: Timestamp, placed: boolean): unknown;
  remote(time: Timestamp, placed: boolean): JsonObject;
}

// paired in this pass: project 10 ↔ 110, note 20 ↔ 120; 99 and 999 are paired with nothing
const projects = new Map([[10, 110]]);
const notes = new Map([[20, 120]]);
const pass = { collections: new Map(), projects, notes } as unknown as MirrorContext;

const kinds: Kind[] = [
  {
    name: 'collection',
    placed: false,
    viewOnly: true,
    reader: collectionPlanReader() as Kind['reader'],
    // The parent of a collection or project row holds a server id: 100 here is the vault_root 100
    // of the server's row. A note differs, as its projectId is a device id.
    local: (time) => ({ id: ID, name: 'Work', isEncrypted: false, time, parent: 100 }),
    remote: (time) => ({ id: 1, vault_root: 100, name: 'Work', updated_at: time.toUtcIso() }),
  },
  {
    name: 'project',
    placed: true,
    viewOnly: true,
    reader: projectPlanReader(new Map([[105, 5]])) as Kind['reader'],
    // The reader's map leads from server collection 105 to device collection 5. An unplaced
    // project has no parent here and names collection 999 on the server, which the map lacks.
    local: (time, placed) => ({ id: ID, name: 'Plans', isEncrypted: false, time, parent: placed ? 105 : undefined }),
    remote: (time, placed) => ({ id: 1, collection: placed ? 105 : 999, name: 'Plans', updated_at: time.toUtcIso() }),
  },
  {
    name: 'note',
    placed: true,
    viewOnly: true,
    reader: notePlanReader(projects) as Kind['reader'],
    local: (updatedAt, placed) =>
      new Note({
        id: ID,
        projectId: placed ? 10 : 99,
        title: 'Plan',
        format: NoteFormat.markdown,
        content: 'text',
        isEncrypted: false,
        createdAt: synced,
        updatedAt,
      }),
    remote: (time, placed) => ({ id: 1, project: placed ? 110 : 999, updated_at: time.toUtcIso() }),
  },
  {
    name: 'template',
    placed: false,
    viewOnly: false,
    reader: kindPlanReader(templateKind({} as MirrorRepository, {} as OwnHostedApiClient)) as Kind['reader'],
    // The repository and client given to templateKind are empty objects, on which a method call
    // would throw, so planning a template has to work from the rows and times alone.
    local: (updatedAt) =>
      new NoteTemplate({
        id: ID,
        name: 'Standup',
        format: NoteFormat.checklist,
        body: '- [ ]',
        createdAt: synced,
        updatedAt,
      }),
    remote: (time) => ({ id: 1, name: 'Standup', updated_at: time.toUtcIso() }),
  },
  {
    name: 'timeline entry',
    placed: true,
    viewOnly: true,
    reader: kindPlanReader(timelineKind(pass)) as Kind['reader'],
    local: (updatedAt, placed) =>
      new TimelineEntry({
        id: ID,
        targetType: HierarchyTier.note,
        targetId: placed ? 20 : 99,
        title: 'Launch',
        status: TimelineStatus.notStarted,
        createdAt: synced,
        updatedAt,
      }),
    remote: (time, placed) => ({
      id: 1,
      target_type: 'note',
      target_id: placed ? 120 : 999,
      updated_at: time.toUtcIso(),
    }),
  },
  {
    name: 'cross link',
    placed: true,
    viewOnly: true,
    immutable: IMMUTABLE,
    reader: crossLinkPlanReader(
      new Map([
        [HierarchyTier.project, projects],
        [HierarchyTier.note, notes],
      ]),
    ) as Kind['reader'],
    // A cross link is built without a time. When unplaced, project 10 stays paired and just the
    // note end is not, so one unpaired end is enough to skip the link.
    local: (_time, placed) =>
      new CrossLink({
        id: ID,
        fromType: HierarchyTier.project,
        fromId: 10,
        toType: HierarchyTier.note,
        toId: placed ? 20 : 99,
      }),
    remote: (_time, placed) => ({
      id: 1,
      from_type: 'project',
      from_id: 110,
      to_type: 'note',
      to_id: placed ? 120 : 999,
    }),
  },
  {
    name: 'tier file',
    placed: true,
    viewOnly: true,
    immutable: IMMUTABLE,
    reader: tierFilePlanReader((tier, id) =>
      tier === HierarchyTier.project ? projects.get(id) : undefined,
    ) as Kind['reader'],
    // The row does carry createdAt and updatedAt, yet the kind is planned as immutable, so these
    // times must not count as a change against the link.
    local: (_time, placed) =>
      new TierFile({
        id: ID,
        tier: HierarchyTier.project,
        tierId: placed ? 10 : 99,
        vaultRootId: 1,
        name: 'plan.pdf',
        localPath: '/files/plan.pdf',
        createdAt: synced,
        updatedAt: synced,
      }),
    remote: (_time, placed) => ({ id: 1, target_type: 'project', target_id: placed ? 110 : 999 }),
  },
];

interface Case {
  label: string;
  local?: Timestamp;
  /**
   * The time recorded for the pair at the last pass. A side counts as changed when its time
   * differs from this one, in either direction; without a link the item was not paired before.
   */
  link?: Timestamp;
  remote?: Timestamp;
  /** The parent or target of the item (local, and the server's) is not paired in this pass. */
  unplaced?: boolean;
  readOnly?: boolean;
  action: P;
  conflict?: boolean;
}

/**
 * A side has changed when its time is not the link's 10:00, so a device edit stamped 09:58 is
 * still pushed. When both changed, the later time wins and the step is a conflict: 09:58 against
 * 10:05 pulls, 10:09 against 10:05 pushes, and a tie at 10:05 pushes. Where the vault may send, an
 * edit outlives a deletion on the other side (keepLocal, revive), unless the row to revive has no
 * paired parent to go under.
 */
const cases: Case[] = [
  { label: 'new here', local: synced, action: P.push },
  { label: 'new here, its parent not paired', local: synced, unplaced: true, action: P.skip },
  { label: 'unchanged on both sides', local: synced, link: synced, remote: synced, action: P.skip },
  { label: 'changed here only, the clock behind', local: earlier, link: synced, remote: synced, action: P.push },
  { label: 'changed on the server only', local: synced, link: synced, remote: later, action: P.pull },
  {
    label: 'both changed, the server later',
    local: earlier,
    link: synced,
    remote: later,
    action: P.pull,
    conflict: true,
  },
  {
    label: 'both changed, the device later',
    local: latest,
    link: synced,
    remote: later,
    action: P.push,
    conflict: true,
  },
  { label: 'both changed to the same time', local: later, link: synced, remote: later, action: P.push, conflict: true },
  { label: 'gone from the server, unchanged here', local: synced, link: synced, action: P.deleteLocal },
  { label: 'gone from the server, edited here', local: later, link: synced, action: P.keepLocal },
  { label: 'deleted here, unchanged on the server', link: synced, remote: synced, action: P.deleteRemote },
  { label: 'deleted here, edited on the server', link: synced, remote: later, action: P.revive },
  {
    label: 'deleted here, edited on the server under a parent not paired',
    link: synced,
    remote: later,
    unplaced: true,
    action: P.deleteRemote,
  },
  { label: 'gone on both sides', link: synced, action: P.cleanupOnly },
  // a view-only copy follows the sharer and sends nothing
  { label: 'view-only, changed here', local: later, link: synced, remote: synced, readOnly: true, action: P.pull },
  { label: 'view-only, unchanged', local: synced, link: synced, remote: synced, readOnly: true, action: P.skip },
  { label: 'view-only, new here', local: synced, readOnly: true, action: P.skip },
  {
    label: 'view-only, deleted here and edited there',
    link: synced,
    remote: later,
    readOnly: true,
    action: P.cleanupOnly,
  },
  { label: 'view-only, gone there and edited here', local: later, link: synced, readOnly: true, action: P.deleteLocal },
];

function planOne(kind: Kind, given: Case, unfinishedMarker?: Timestamp) {
  const placed = !given.unplaced;
  // Swaps a given time for the kind's fixed one but leaves a missing time missing, because absence
  // is what stands for a deleted or unknown row.
  const at = (time: Timestamp | undefined) => (time && kind.immutable ? kind.immutable : time);
  const c = { ...given, local: at(given.local), link: at(given.link), remote: at(given.remote) };
  const remotes = new Map<number, Paired<JsonObject>>();
  if (c.remote) remotes.set(ID, { row: kind.remote(c.remote, placed), time: c.remote });
  const steps = planSync(kind.reader, {
    locals: c.local ? [kind.local(c.local, placed)] : [],
    links: c.link ? new Map([[ID, c.link]]) : new Map(),
    remotes,
    readOnly: c.readOnly ?? false,
    unfinishedMarker,
  });
  // Doing nothing is a step too: skip and cleanupOnly come back as entries in the list, so it is
  // not empty for them.
  expect(steps).toHaveLength(1);
  return steps[0]!;
}

describe('the plan: one table of cases for every paired kind', () => {
  // Templates lose the two cases with an unpaired parent and the five view-only ones, which leaves
  // 12 of 19. Immutable kinds keep the cases whose times are all `synced`. That comparison is by
  // identity, so a case meant for them has to use the constant itself, not another Timestamp
  // parsed from the same text.
  const rows = kinds.flatMap((kind) =>
    cases
      .filter((c) => (kind.placed || !c.unplaced) && (kind.viewOnly || !c.readOnly))
      .filter((c) => !kind.immutable || [c.local, c.link, c.remote].every((x) => !x || x === synced))
      .map((c) => [kind.name, c.label, kind, c] as const),
  );
  it.each(rows)('%s: %s', (_kind, _label, kind, c) => {
    const step = planOne(kind, c);
    expect({ id: step.id, action: step.action, conflict: step.conflict }).toEqual({
      id: ID,
      action: c.action,
      conflict: c.conflict ?? false,
    });
  });

  // By the times alone the server's 10:05 would beat the device's 10:00. A link equal to the
  // marker passed as unfinishedMarker overrides that, and the later server time is not reported as
  // a conflict. planOne does not read the action inside the case, so the expectation at the end is
  // what counts.
  it('a note whose create went up without its file is pushed again, as no conflict, whatever the times say', () => {
    const step = planOne(
      kinds[0]!,
      { label: '', local: synced, link: UNFINISHED_PUSH, remote: later, action: P.push },
      UNFINISHED_PUSH,
    );
    expect(step).toMatchObject({ action: P.push, unfinished: true, conflict: false });
  });
});
