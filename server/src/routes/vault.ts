import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { batchBody, CLIENT_STAMPED, clientStamp, createBody, updateBody } from '@kelvora/contract/records';
import { RECORD_KINDS } from '@kelvora/contract/kinds';
import { sweepOrphans } from '../blobs/sweep';
import type { AppContext } from '../context';
import { HttpError } from '../errors';
import { authenticate, idempotent, noContent, parse, pathId, tagMatches } from '../http';
import { VaultService } from '../services/vault';
import type { RecordKind, RecordValues } from '../store/Store';
import { runBatch } from './vaultBatch';

function clientStampOf(kind: RecordKind, body: unknown): string | undefined {
  if (!CLIENT_STAMPED.has(kind)) return undefined;
  return parse(clientStamp, body).updated_at;
}

function defined(values: Record<string, unknown>): RecordValues {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as RecordValues;
}

export async function vaultRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store } = ctx;
  for (const kind of RECORD_KINDS) {
    const collectionPath = `/api/vault/${kind}/`;
    const objectPath = `/api/vault/${kind}/:id/`;
    const create = createBody(kind);
    const update = updateBody(kind);
    const service = async (request: Parameters<typeof authenticate>[1]) =>
      new VaultService(store, (await authenticate(ctx, request)).access, ctx.config.storageQuotaBytes);

    app.get(collectionPath, async (request, reply) => {
      const svc = await service(request);
      // Read before the list: a change in between makes the next request's tag differ, never hides the change.
      const versions = await svc.listVersions(kind);
      const tag = `"${createHash('sha256').update(`${kind}\n${versions}`).digest('base64url').slice(0, 32)}"`;
      reply.header('etag', tag);
      if (tagMatches(request, tag)) return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(await svc.list(kind));
    });

    app.post(`${collectionPath}batch/`, async (request, reply) => {
      const session = await authenticate(ctx, request);
      const { items } = parse(batchBody, request.body);
      const { results, deleted } = await runBatch(ctx, session, kind, items, {
        create: (data) => ({ values: defined(parse(create, data)), stamp: clientStampOf(kind, data) }),
        update: (data) => ({ values: defined(parse(update, data)), stamp: clientStampOf(kind, data) }),
      });
      if (deleted) await sweepOrphans(ctx.store, ctx.blobs);
      return reply.type('application/json; charset=utf-8').send(JSON.stringify({ results }));
    });

    app.post(collectionPath, async (request, reply) => {
      const session = await authenticate(ctx, request);
      const svc = new VaultService(store, session.access, ctx.config.storageQuotaBytes);
      const body = defined(parse(create, request.body));
      const changedAt = clientStampOf(kind, request.body);
      return idempotent(ctx, request, reply, session, async () => ({
        status: 201,
        body: await svc.create(kind, body, changedAt),
      }));
    });

    app.get(objectPath, async (request) => {
      const svc = await service(request);
      return svc.get(kind, pathId(request));
    });

    app.patch(objectPath, async (request) => {
      const svc = await service(request);
      const objectId = pathId(request);
      if (kind === 'cross-links') throw new HttpError(405, 'Cross links cannot be changed; delete and create instead.');
      return svc.update(kind, objectId, defined(parse(update, request.body)), clientStampOf(kind, request.body));
    });

    app.delete(objectPath, async (request, reply) => {
      const svc = await service(request);
      await svc.delete(kind, pathId(request));
      await sweepOrphans(ctx.store, ctx.blobs);
      return noContent(reply);
    });
  }
}
