import {
  newIdempotencyKey,
  OwnHostedApiException,
  RemoteObjectGoneException,
  type JsonObject,
  type UploadFile,
  type UploadOptions,
} from '../OwnHostedApiClient';
import type { MirrorServices } from './context';
import { remoteId } from './remoteValues';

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
  await ctx.repository.clearPendingCreateKey(resource, localId);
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
 * Sends this device's unanswered creates of `resource` again, for the items `mine()` accepts, before a phase
 * takes in server rows it has no link for: the answers name rows this device made, which are linked
 * through `link` instead of being pulled in as new items from elsewhere. A create the server refuses
 * stays pending for the phase's own push.
 */
export async function settlePendingCreates(
  ctx: Pick<MirrorServices, 'repository' | 'client'>,
  resource: string,
  mine: () => Promise<(localId: number) => boolean>,
  link: (localId: number, answer: JsonObject, sent: JsonObject) => Promise<unknown>,
): Promise<void> {
  const pendings = await ctx.repository.pendingCreates(resource);
  if (pendings.length === 0) return;
  // what is this phase's is read only when there is something to settle: passes are mostly without
  const isMine = await mine();
  for (const pending of pendings) {
    if (pending.body === null || !isMine(pending.localId)) continue;
    const sent = JSON.parse(pending.body) as JsonObject;
    let answer: JsonObject;
    try {
      answer = (await ctx.client.createOnce(resource, sent, pending.key)).object;
    } catch (error) {
      if (error instanceof OwnHostedApiException) continue;
      throw error;
    }
    await link(pending.localId, answer, sent);
    await ctx.repository.clearPendingCreateKey(resource, pending.localId);
  }
}
