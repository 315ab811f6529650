import type { ChangesAnswer, RemoteChange, RemoteRecord } from '@kelvora/contract/records';
import type { Access, Grant } from '../access';
import { HttpError } from '../errors';
import type { ChangeRecord, FeedStore, RecordKind, RecordStore } from '../store/Store';
import type { VaultService } from './vault';

// The change feed of one signed-in account (docs/server.md, "Change feed"). Its position is one number per
// sequence it reads: the account's own (its records, and the shares it receives or loses) and that of every
// account sharing something with it. The cursor text is "<account>.<number>" per sequence, joined by commas.

export const STALE_CURSOR = 'The changes since that point are no longer kept; read the full lists again.';

type Positions = Map<number, number>;

export function parseCursor(text: string): Positions {
  return new Map(text.split(',').map((part) => part.split('.').map(Number) as [number, number]));
}

function formatCursor(viewerId: number, positions: Positions): string {
  const own = `${viewerId}.${positions.get(viewerId) ?? 0}`;
  const others = [...positions].filter(([id]) => id !== viewerId).sort(([a], [b]) => a - b);
  return [own, ...others.map(([id, seq]) => `${id}.${seq}`)].join(',');
}

const TIER_OF_KIND: Partial<Record<string, 'vault_root' | 'collection' | 'project'>> = {
  'vault-roots': 'vault_root',
  collections: 'collection',
  projects: 'project',
};

export class FeedService {
  constructor(
    private readonly store: FeedStore & Pick<RecordStore, 'listRecords'>,
    private readonly access: Access,
    private readonly vault: VaultService,
  ) {}

  private get viewerId() {
    return this.access.viewer.id;
  }

  /** The changes after `since` (none and the position now when absent), at most about `limit` of them. */
  async changes(since: string | undefined, limit: number): Promise<ChangesAnswer> {
    const viewer = this.viewerId;
    const grants = await this.access.grants();
    const sharers = [...new Set(grants.map((g) => g.share.ownerId))].filter((id) => id !== viewer);
    const now = await this.store.feedPositions([viewer, ...sharers]);
    if (since === undefined) {
      const positions: Positions = new Map([viewer, ...sharers].map((id) => [id, now.get(id)?.seq ?? 0]));
      return { changes: [], cursor: formatCursor(viewer, positions), more: false };
    }
    const from = parseCursor(since);
    // A position this server never gave (another database), or one before deletions it has forgotten.
    for (const [id, seq] of from) {
      const at = now.get(id) ?? { seq: 0, floor: 0 };
      if ((id === viewer || sharers.includes(id)) && (seq < at.floor || seq > at.seq)) {
        throw new HttpError(410, STALE_CURSOR);
      }
    }

    const out: RemoteChange[] = [];
    const next: Positions = new Map();
    let budget = limit;
    let more = false;

    // Own records first; a share received, changed or lost means reading its owner's sequence from the start.
    const reread = new Set<number>();
    const own = await this.store.changesSince(viewer, from.get(viewer) ?? 0, budget);
    for (const c of own.changes) {
      if (c.kind === 'shares') {
        if (c.deleted) {
          if (c.vaultRootId !== null) out.push(change('vault-roots', c.vaultRootId, null));
          for (const id of sharers) reread.add(id);
        } else {
          const grant = grants.find((g) => g.share.id === c.id);
          if (grant) reread.add(grant.share.ownerId);
        }
        continue;
      }
      const row = await this.row(c.kind, c.id);
      if (row) out.push(change(c.kind, c.id, row));
      else if (c.deleted) out.push(change(c.kind, c.id, null));
    }
    budget -= own.changes.length;
    more ||= own.more;
    next.set(viewer, own.changes.at(-1)?.seq ?? from.get(viewer) ?? 0);

    for (const owner of sharers) {
      const start = reread.has(owner) || !from.has(owner) ? 0 : from.get(owner)!;
      if (budget <= 0) {
        next.set(owner, start);
        more = true;
        continue;
      }
      const theirs = await this.store.changesSince(owner, start, budget);
      const mine = grants.filter((g) => g.share.ownerId === owner);
      const held = from.get(owner) ?? 0;
      for (const c of theirs.changes) out.push(...(await this.sharedChange(c, mine, held)));
      budget -= theirs.changes.length;
      more ||= theirs.more;
      next.set(owner, theirs.changes.at(-1)?.seq ?? start);
    }
    return { changes: lastOfEach(out), cursor: formatCursor(viewer, next), more };
  }

  /** The row as the viewer's own request for it would answer, or null when it may not see it. */
  private async row(kind: RecordKind, id: number): Promise<RemoteRecord | null> {
    try {
      return await this.vault.get(kind, id);
    } catch (error) {
      if (error instanceof HttpError && error.statusCode === 404) return null;
      throw error;
    }
  }

  /**
   * A sharer's change as the viewer sees it: the row when it may see it; when it may not (gone, moved away,
   * encrypted), a tombstone only if it sat inside one of the viewer's shares, so nothing else of the sharer's shows.
   */
  private async sharedChange(c: ChangeRecord, grants: Grant[], held: number): Promise<RemoteChange[]> {
    if (c.kind === 'shares') return [];
    const row = c.deleted ? null : await this.row(c.kind, c.id);
    if (!row) {
      // read again from the start: what went before the position the device holds, it was told of then
      if (c.seq <= held) return [];
      return satInside(c, grants) ? [change(c.kind, c.id, null)] : [];
    }
    const out: RemoteChange[] = [change(c.kind, c.id, row)];
    const tier = TIER_OF_KIND[c.kind];
    if (tier && tier !== 'vault_root' && c.seq > held && !satInside(c, grants)) {
      // moved into a share: what it holds comes with it (its own rows did not change)
      for (const kind of tier === 'collection' ? (['projects', 'notes'] as const) : (['notes'] as const)) {
        for (const rec of await this.store.listRecords(kind, { under: { tier, id: c.id } })) {
          const inner = await this.row(kind, rec.id);
          if (inner) out.push(change(kind, rec.id, inner));
        }
      }
    }
    // A shared collection or project also shows as its stand-ins, which carry its name and time.
    for (const g of grants) {
      if (!g.top || g.share.targetType !== tier || g.share.targetId !== c.id) continue;
      for (const [kind, id] of [
        ['vault-roots', g.share.containerVaultId],
        ['collections', g.share.containerCollectionId],
      ] as const) {
        const stand = id === null ? null : await this.row(kind, id);
        if (stand) out.push(change(kind, id!, stand));
      }
    }
    return out;
  }
}

/** One change in the answer; `row` is the object of that kind, as `VaultService.get` answers it. */
function change(kind: RecordKind, id: number, row: RemoteRecord | null): RemoteChange {
  return { kind, id, row } as RemoteChange;
}

/** Whether the record sat inside one of these shares before its change. */
function satInside(c: ChangeRecord, grants: Grant[]): boolean {
  const place = { vault_root: c.vaultRootId, collection: c.collectionId, project: c.projectId, note: null };
  return grants.some((g) => place[g.share.targetType] === g.share.targetId);
}

/** Each record once, where its last change in the answer stands (a stand-in is also met through its item). */
function lastOfEach(changes: RemoteChange[]): RemoteChange[] {
  const last = new Map(changes.map((c, i) => [`${c.kind}:${c.id}`, i]));
  return changes.filter((c, i) => last.get(`${c.kind}:${c.id}`) === i);
}
