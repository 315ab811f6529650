import { HierarchyTier } from '../../models/HierarchyTier';
import { OwnHostedLink } from '../../models/SyncLinks';
import { Timestamp } from '../../models/Timestamp';
import type { OwnHostedApiClient } from '../services/OwnHostedApiClient';
import type { OwnHostedSyncResult } from './OwnHostedSyncResult';
import type { SyncPhase } from './SyncProgress';
import type { MirrorRepository } from './MirrorRepository';

/** Local id to remote id, as one phase hands it to the next. */
export type IdMap = Map<number, number>;

/** What every step reaches: the store, the server and the vault key (a fresh copy per call, or none while locked). */
export interface MirrorServices {
  readonly repository: MirrorRepository;
  readonly client: OwnHostedApiClient;
  readonly masterKey: () => Uint8Array | undefined;
}

/** One vault's pass: the vault on both sides, its write permission, the id maps so far and the counters. */
export interface MirrorContext extends MirrorServices {
  readonly localVaultId: number;
  readonly remoteVaultId: number;
  readonly readOnly: boolean;
  /** The vault reached this account through someone else's share; encrypted notes never go up there. */
  readonly receivedShare: boolean;
  readonly result: OwnHostedSyncResult;
  collections: IdMap;
  projects: IdMap;
  notes: IdMap;
  /** Tells whoever watches how far the current phase is; `total` 0 while unknown. */
  readonly report: (phase: SyncPhase, done: number, total: number) => void;
}

export function vaultMap(ctx: MirrorContext): IdMap {
  return new Map([[ctx.localVaultId, ctx.remoteVaultId]]);
}

/** The pass's id maps of the containers (vault, collections, projects), by tier. */
export function containerMaps(ctx: MirrorContext): Map<HierarchyTier, IdMap> {
  return new Map<HierarchyTier, IdMap>([
    [HierarchyTier.vaultRoot, vaultMap(ctx)],
    [HierarchyTier.collection, ctx.collections],
    [HierarchyTier.project, ctx.projects],
  ]);
}

export function inverse(map: IdMap): IdMap {
  return new Map([...map].map(([l, r]) => [r, l]));
}

/**
 * Runs `work` with a copy of the master key and wipes the copy afterwards; while locked, or when
 * `work` fails, the fallback is the answer.
 */
export async function withMasterKey<T>(
  ctx: MirrorServices,
  fallback: T,
  work: (key: Uint8Array) => Promise<T>,
): Promise<T> {
  const key = ctx.masterKey();
  if (!key) return fallback;
  try {
    return await work(key);
  } catch {
    return fallback;
  } finally {
    key.fill(0);
  }
}

export function isUnlocked(ctx: MirrorServices): boolean {
  const key = ctx.masterKey();
  if (!key) return false;
  key.fill(0);
  return true;
}

export function storeLink(
  ctx: MirrorServices,
  tier: HierarchyTier,
  localId: number,
  remote: number,
  vaultRootId: number,
  time = Timestamp.now(),
): Promise<unknown> {
  return ctx.repository.upsertOwnHostedLink(
    new OwnHostedLink({ tier, localId, remoteId: remote, vaultRootId, lastSyncedUpdatedAt: time }),
  );
}
