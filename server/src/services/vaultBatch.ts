import { batchItem } from '@kelvora/contract/records';
import { Access } from '../access';
import type { AppContext } from '../context';
import { HttpError } from '../errors';
import { ABANDONED_AFTER_MS, parse } from '../http';
import type { Session } from './accounts';
import { VaultService } from './vault';
import {
  StoreConflictError,
  StoreMissingParentError,
  type IdempotentAnswer,
  type RecordKind,
  type RecordValues,
  type Store,
} from '../store/Store';

export interface BatchItemResult {
  status: number;
  body: unknown;
  replayed?: true;
}

/** How one resource reads the body of a create or an update (the single routes' own parsing). */
export interface BatchParsers {
  create(data: unknown): { values: RecordValues; stamp?: string };
  update(data: unknown): { values: RecordValues; stamp?: string };
}

class ItemFailure extends Error {
  constructor(readonly result: BatchItemResult) {
    super('batch item failed');
  }
}

/** An item's own failure, answered in its result; anything else fails the whole batch. */
function itemResult(error: unknown): BatchItemResult | null {
  if (error instanceof ItemFailure) return error.result;
  if (error instanceof HttpError) return { status: error.statusCode, body: { detail: error.message } };
  if (error instanceof StoreConflictError) return { status: 409, body: { detail: 'That already exists.' } };
  if (error instanceof StoreMissingParentError)
    return { status: 404, body: { detail: 'The item it belongs to no longer exists.' } };
  return null;
}

/**
 * Creates, changes and deletes many objects of one resource in one transaction. Each item runs in a savepoint
 * through the same service code, with a fresh access check, as its single request would; a failed item is
 * undone alone and reported in its result. An item's Idempotency-Key behaves as the header does on its single
 * request (docs/server.md, "Batches").
 */
export async function runBatch(
  ctx: Pick<AppContext, 'store' | 'config'>,
  session: Session,
  kind: RecordKind,
  items: unknown[],
  parsers: BatchParsers,
): Promise<{ results: BatchItemResult[]; deleted: boolean }> {
  const accountId = session.viewer.id;
  let deleted = false;
  const results = await ctx.store.transaction(async (tx) => {
    const out: BatchItemResult[] = [];
    for (const raw of items) {
      try {
        out.push(await tx.transaction((itemStore) => runItem(itemStore, raw)));
      } catch (error) {
        const result = itemResult(error);
        if (!result) throw error;
        out.push(result);
      }
    }
    return out;
  });
  return { results, deleted };

  async function runItem(store: Store, raw: unknown): Promise<BatchItemResult> {
    const item = parse(batchItem, raw);
    if (item.action !== 'create' && item.id === undefined) throw new HttpError(400, 'id: must be given');
    const path = `/api/vault/${kind}/`;
    // The scope a single request would have, so a create retried by either route meets its first answer.
    const scope = item.action === 'create' ? `POST ${path}` : `${item.action.toUpperCase()} ${path}${item.id}/`;
    const key = item.idempotency_key;
    if (key !== undefined) {
      const abandoned = new Date(Date.now() - ABANDONED_AFTER_MS).toISOString();
      const claim = await store.claimIdempotencyKey(accountId, key, scope, abandoned);
      if (claim.state === 'done') return replay(store, claim.answer);
      if (claim.state === 'pending')
        throw new HttpError(409, 'The same request is still being handled; try again shortly.');
      if (claim.state === 'mismatch')
        throw new HttpError(422, 'This Idempotency-Key was already used for another request.');
    }
    const svc = new VaultService(store, new Access(store, session.viewer), ctx.config.storageQuotaBytes);
    let result: BatchItemResult;
    if (item.action === 'create') {
      const { values, stamp } = parsers.create(item.data);
      result = { status: 201, body: await svc.create(kind, values, stamp) };
    } else if (item.action === 'update') {
      if (kind === 'cross-links') throw new HttpError(405, 'Cross links cannot be changed; delete and create instead.');
      const { values, stamp } = parsers.update(item.data);
      result = { status: 200, body: await svc.update(kind, item.id!, values, stamp) };
    } else {
      await svc.delete(kind, item.id!);
      deleted = true;
      result = { status: 204, body: null };
    }
    if (key !== undefined) {
      const recordId =
        item.action === 'create' ? (result.body as { id: number }).id : item.action === 'update' ? item.id! : null;
      await store.saveIdempotentAnswer(accountId, key, { status: result.status, recordId });
    }
    return result;
  }

  /** A repeated key: the first answer's status with the record as it is now, as the single routes answer it. */
  async function replay(store: Store, answer: IdempotentAnswer): Promise<BatchItemResult> {
    if (answer.recordId === null) return { status: answer.status, body: null, replayed: true };
    const svc = new VaultService(store, new Access(store, session.viewer), ctx.config.storageQuotaBytes);
    try {
      return { status: answer.status, body: await svc.get(kind, answer.recordId), replayed: true };
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      return { status: error.statusCode, body: { detail: error.message }, replayed: true };
    }
  }
}
