import {
  newIdempotencyKey,
  OwnHostedApiException,
  RemoteObjectGoneException,
  type JsonObject,
  type UploadFile,
  type UploadOptions,
} from '../services/OwnHostedApiClient';
import type { MirrorServices } from './context';
import { remoteId } from './remoteValues';

/** Resources whose phase settles its pending creates first: their answered keys go then, in one statement. */
const SETTLED_BY_PHASE = new Set(['notes', 'timeline-entries', 'templates']);

/**
 * Creates an item on the server at most once. Its Idempotency-Key is kept with the pending create until the
 * answer is in, so a create whose answer was lost is answered, not repeated, on the next pass. A replayed
 * answer carries what was sent back then: `update` brings the server copy to what is sent now, and when
 * the first copy is gone since, the item is created afresh under a new key (see docs/sync.md).
 */
export async function createOnce(
  ctx: Pick<MirrorServices, 'repository' | 'client'>,
  resource: string,
  localId: number,
  body: JsonObject,
  update?: JsonObject,
): Promise<JsonObject> {
  const key = await ctx.repository.claimPendingCreateKey(resource, localId, newIdempotencyKey(), JSON.stringify(body));
  const created = await ctx.client.createOnce(resource, body, key);
  const replayed = created.replayed;
  let object = created.object;
  if (replayed && update) {
    try {
      object = (await ctx.client.update(resource, remoteId(object), update)) ?? object;
    } catch (error) {
      if (!(error instanceof RemoteObjectGoneException)) throw error;
      object = (await ctx.client.createOnce(resource, body, newIdempotencyKey())).object;
    }
  }
  // a write per create costs a browser commit; the phase's next settling drops answered keys together
  if (!SETTLED_BY_PHASE.has(resource)) await ctx.repository.clearPendingCreateKey(resource, localId);
  return object;
}

/** An upload sent at most once, keyed like `createOnce` under its own name ("blobs:note", "blobs:tier-file"). */
export async function uploadOnce(
  ctx: Pick<MirrorServices, 'repository' | 'client'>,
  kind: string,
  localId: number,
  file: UploadFile,
  options: UploadOptions,
) {
  const idempotencyKey = await ctx.repository.claimPendingCreateKey(kind, localId, newIdempotencyKey(), null);
  const answer = await ctx.client.uploadBlob(file, { ...options, idempotencyKey });
  await ctx.repository.clearPendingCreateKey(kind, localId);
  return answer;
}

/**
 * Where a pending create's item stands: still without a link, linked (answered), deleted here, or in
 * another vault (settled by that vault's pass).
 */
export type PendingState = 'unlinked' | 'linked' | 'gone' | 'other';

/**
 * Settles this device's pending creates of `resource` before a phase takes in server rows it has no link
 * for. An unlinked item's create is sent again with its key: the answer names a row this device made, which
 * is linked through `link` instead of being pulled in as a new item from elsewhere. An item deleted here
 * meanwhile has its server row (if the create got there) deleted, or it would come back. Keys of linked
 * items are spent and dropped. A create the server refuses stays pending for the phase's own push.
 */
export async function settlePendingCreates(
  ctx: Pick<MirrorServices, 'repository' | 'client'>,
  resource: string,
  classify: () => Promise<(localId: number) => PendingState | Promise<PendingState>>,
  link: (localId: number, answer: JsonObject, sent: JsonObject) => Promise<unknown>,
): Promise<void> {
  const pendings = await ctx.repository.pendingCreates(resource);
  if (pendings.length === 0) return;
  // the phase's items are read only when there is something to settle: most passes have nothing
  const stateOf = await classify();
  const spent: number[] = [];
  const again: Array<{ localId: number; key: string; sent: JsonObject; gone: boolean }> = [];
  for (const pending of pendings) {
    const state = await stateOf(pending.localId);
    if (state === 'other') continue;
    if (state === 'linked' || pending.body === null) {
      spent.push(pending.localId);
      continue;
    }
    again.push({
      localId: pending.localId,
      key: pending.key,
      sent: JSON.parse(pending.body) as JsonObject,
      gone: state === 'gone',
    });
  }
  // sent again together, each with its key; a create the server refuses, or a chunk it fails, stays pending
  const removed: number[] = [];
  try {
    await ctx.client.batch(
      resource,
      again.map((a) => ({ action: 'create', data: a.sent, idempotencyKey: a.key })),
      async (results, offset) => {
        for (const [k, result] of results.entries()) {
          if (result.status !== 201) continue;
          const item = again[offset + k]!;
          const answer = result.body as JsonObject;
          if (item.gone) removed.push(remoteId(answer));
          else await link(item.localId, answer, item.sent);
          spent.push(item.localId);
        }
      },
    );
  } catch (error) {
    if (!(error instanceof OwnHostedApiException)) throw error;
  }
  if (removed.length > 0) {
    const results = await ctx.client.batch(
      resource,
      removed.map((id) => ({ action: 'delete', id })),
    );
    const failed = results.find((r) => r.status !== 204 && r.status !== 404);
    if (failed) throw new OwnHostedApiException(`Could not delete ${resource} (${failed.status}).`);
  }
  await ctx.repository.clearPendingCreateKeys(resource, spent);
}
