import {
  newIdempotencyKey,
  OwnHostedApiException,
  type BatchItem,
  type BatchResult,
  type JsonObject,
} from '../services/OwnHostedApiClient';
import type { MirrorServices } from './context';
import { remoteId } from './remoteValues';

/**
 * A phase's writes of one resource sent together through the batch client, one request per 200 items
 * instead of one per item. Each answer stands for what the single call would have answered; the phase
 * stores links for every accepted item before it fails on the first refusal (docs/sync.md).
 */

/** An item's refusal as the single call's exception would read. */
export function refusalOf(resource: string, verb: string, result: BatchResult): OwnHostedApiException {
  const detail = (result.body as { detail?: unknown } | null)?.detail;
  return new OwnHostedApiException(
    result.status === 413 && typeof detail === 'string'
      ? detail
      : `Could not ${verb} ${resource} (${result.status}): ${JSON.stringify(result.body)}`,
  );
}

export interface WantedCreate {
  localId: number;
  data: JsonObject;
  /** Sent as an update when the create is a replay of an earlier one, so the server copy is what is sent now. */
  update?: JsonObject;
}

/** The server's object per create, in order (undefined where refused), and the first refusal. */
export interface CreatesAnswer {
  objects: Array<JsonObject | undefined>;
  refusal?: Error;
}

/**
 * Creates many items at most once each: every create's Idempotency-Key is kept with its pending create
 * before it is sent, as `createOnce` keeps it. A replayed answer is brought up to date like `createOnce`
 * does; when its first copy is gone since, the item is created afresh under a new key.
 */
export async function createMany(
  ctx: Pick<MirrorServices, 'repository' | 'client'>,
  resource: string,
  wanted: WantedCreate[],
): Promise<CreatesAnswer> {
  if (wanted.length === 0) return { objects: [] };
  const items: Array<Extract<BatchItem, { action: 'create' }>> = [];
  for (const w of wanted) {
    const key = await ctx.repository.claimPendingCreateKey(
      resource,
      w.localId,
      newIdempotencyKey(),
      JSON.stringify(w.data),
    );
    items.push({ action: 'create', data: w.data, idempotencyKey: key });
  }
  const results = await ctx.client.batch(resource, items);
  const objects: Array<JsonObject | undefined> = [];
  let refusal: Error | undefined;
  const refresh: number[] = [];
  for (const [i, result] of results.entries()) {
    if (result.status !== 201) {
      refusal ??= refusalOf(resource, 'create', result);
      objects.push(undefined);
      continue;
    }
    objects.push(result.body as JsonObject);
    if (result.replayed && wanted[i]!.update) refresh.push(i);
  }
  if (refresh.length > 0) {
    const updated = await updateMany(
      ctx,
      resource,
      refresh.map((i) => ({ id: remoteId(objects[i]!), data: wanted[i]!.update! })),
    );
    for (const [n, i] of refresh.entries()) {
      const answer = updated.answers[n]!;
      if (answer === 'gone')
        objects[i] = (await ctx.client.createOnce(resource, items[i]!.data, newIdempotencyKey())).object;
      else if (answer === undefined) refusal ??= updated.refusal;
      else objects[i] = answer ?? objects[i];
    }
  }
  return { objects, refusal };
}

/** Per update, in order: the changed object (null when none came back), 'gone' for a 404, undefined where refused. */
export interface UpdatesAnswer {
  answers: Array<JsonObject | null | 'gone' | undefined>;
  refusal?: Error;
}

export async function updateMany(
  ctx: Pick<MirrorServices, 'client'>,
  resource: string,
  wanted: Array<{ id: number; data: JsonObject }>,
): Promise<UpdatesAnswer> {
  if (wanted.length === 0) return { answers: [] };
  const results = await ctx.client.batch(
    resource,
    wanted.map((w) => ({ action: 'update', id: w.id, data: w.data })),
  );
  let refusal: Error | undefined;
  const answers = results.map((result, i) => {
    if (result.status === 200) {
      const body = result.body;
      return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as JsonObject) : null;
    }
    if (result.status === 404) return 'gone' as const;
    refusal ??= refusalOf(`${resource}/${wanted[i]!.id}`, 'update', result);
    return undefined;
  });
  return { answers, refusal };
}

/** Deletes many; per item whether it is gone from the server now (deleted, or already gone), and the first refusal. */
export async function deleteMany(
  ctx: Pick<MirrorServices, 'client'>,
  resource: string,
  ids: number[],
): Promise<{ done: boolean[]; refusal?: Error }> {
  if (ids.length === 0) return { done: [] };
  const results = await ctx.client.batch(
    resource,
    ids.map((id) => ({ action: 'delete', id })),
  );
  const done = results.map((r) => r.status === 204 || r.status === 404);
  const refused = done.indexOf(false);
  if (refused < 0) return { done };
  const status = results[refused]!.status;
  return { done, refusal: new OwnHostedApiException(`Could not delete ${resource}/${ids[refused]} (${status}).`) };
}
