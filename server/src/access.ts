import type { Ancestry, RecordStore, ShareRecord, ShareStore, Tier } from './store/Store';

/** What access needs of the store: where items sit, and the shares an account received. */
export type AccessStore = Pick<RecordStore, 'ancestry'> & Pick<ShareStore, 'sharesForRecipient'>;

export type Level = 'none' | 'read' | 'write' | 'owner';
const RANK: Record<Level, number> = { none: 0, read: 1, write: 2, owner: 3 };
const TIER_RANK: Record<Tier, number> = { vault_root: 0, collection: 1, project: 2, note: 3 };

export const atLeast = (level: Level, wanted: Level) => RANK[level] >= RANK[wanted];

export interface Viewer {
  id: number;
  email: string;
}

/** A share received by the viewer, with where its item sits. `top`: no other share of the viewer holds it. */
export interface Grant {
  share: ShareRecord;
  target: Ancestry;
  top: boolean;
}

export interface Resolved {
  level: Level;
  anc: Ancestry | null;
  /** Set when the item is the stand-in vault root or collection of a received share. */
  container: Grant | null;
}

const NONE: Resolved = { level: 'none', anc: null, container: null };

export function chainId(anc: Ancestry, tier: Tier): number | null {
  switch (tier) {
    case 'vault_root':
      return anc.vaultRootId;
    case 'collection':
      return anc.collectionId;
    case 'project':
      return anc.projectId;
    case 'note':
      return anc.noteId;
  }
}

/** Whether the share's item is the given item or one of the tiers above it. */
function covers(share: ShareRecord, anc: Ancestry): boolean {
  return chainId(anc, share.targetType) === share.targetId;
}

/**
 * What one signed-in account may do with an item: its own items fully, items under a share it received
 * with that share's permission, and nothing else. Encrypted notes are only ever the owner's.
 * One instance per request; answers are remembered for the request.
 */
export class Access {
  private grantList: Promise<Grant[]> | null = null;
  private readonly memo = new Map<string, Promise<Resolved>>();

  constructor(
    private readonly store: AccessStore,
    readonly viewer: Viewer,
  ) {}

  grants(): Promise<Grant[]> {
    this.grantList ??= this.loadGrants();
    return this.grantList;
  }

  private async loadGrants(): Promise<Grant[]> {
    const shares = (await this.store.sharesForRecipient(this.viewer.id)).filter((s) => s.ownerId !== this.viewer.id);
    const grants: Grant[] = [];
    for (const share of shares) {
      const target = await this.store.ancestry(share.targetType, share.targetId);
      if (target && target.ownerId === share.ownerId) grants.push({ share, target, top: true });
    }
    for (const g of grants) {
      g.top = !grants.some(
        (o) =>
          o !== g &&
          o.share.ownerId === g.share.ownerId &&
          TIER_RANK[o.share.targetType] < TIER_RANK[g.share.targetType] &&
          covers(o.share, g.target),
      );
    }
    return grants;
  }

  async topGrants(): Promise<Grant[]> {
    return (await this.grants()).filter((g) => g.top);
  }

  resolve(tier: Tier, id: number): Promise<Resolved> {
    const key = `${tier}:${id}`;
    let hit = this.memo.get(key);
    if (!hit) {
      hit = this.compute(tier, id);
      this.memo.set(key, hit);
    }
    return hit;
  }

  forget(): void {
    this.memo.clear();
    this.grantList = null;
  }

  private async compute(tier: Tier, id: number): Promise<Resolved> {
    const anc = await this.store.ancestry(tier, id);
    if (!anc) return NONE;
    if (anc.shareId !== null) {
      const grant = (await this.topGrants()).find((g) => g.share.id === anc.shareId);
      return grant ? { level: grant.share.permission, anc, container: grant } : NONE;
    }
    if (anc.ownerId === this.viewer.id) return { level: 'owner', anc, container: null };
    if (tier === 'note' && anc.isEncrypted) return NONE;
    let level: Level = 'none';
    for (const g of await this.grants()) {
      if (g.share.ownerId === anc.ownerId && covers(g.share, anc) && RANK[g.share.permission] > RANK[level]) {
        level = g.share.permission;
      }
    }
    return level === 'none' ? NONE : { level, anc, container: null };
  }

  /** The received share whose item this is, if any (the root of what the viewer was given). */
  async shareRootedAt(tier: Tier, id: number): Promise<Grant | null> {
    return (await this.grants()).find((g) => g.share.targetType === tier && g.share.targetId === id) ?? null;
  }
}
