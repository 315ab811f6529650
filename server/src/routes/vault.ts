/*
 * Registers the same family of routes for each record kind: list, batch, create, read, update and
 * delete. Every handler that touches records works with the session's access, mostly through a
 * `VaultService` built for that request. Write bodies are checked against schemas made per kind,
 * then split into the record's values and the device's change time before the service sees them.
 * Routes that delete records finish by awaiting `ctx.sweep`.
 */
import { RECORD_KINDS, type RecordKind } from '@kelvora/contract/kinds';
import {
  batchAnswer,
  batchBody,
  CLIENT_STAMPED,
  clientStamp,
  createBody,
  REMOTE_ROWS,
  updateBody,
  writeAnswer,
} from '@kelvora/contract/records';
import { z } from 'zod';
import type { AppContext } from '../context';
import { HttpError } from '../errors';
import { idempotent, listTag, minimal, noContent, parse, tagMatches, wantsMinimal } from '../http';
import type { Session } from '../services/accounts';
import { VaultService } from '../services/vault';
import { runBatch } from '../services/vaultBatch';
import type { RecordValues } from '../store/Store';
import { idParams, rendered, type Api } from './schemas';

/** A write body: the record's fields, and for the kinds devices stamp, the device's change time. */
function writeBody(kind: RecordKind, fields: z.ZodObject) {
  // For kinds outside `CLIENT_STAMPED` the schema gains no stamp field here.
  return CLIENT_STAMPED.has(kind) ? fields.extend(clientStamp.shape) : fields;
}

/** The record's values of a parsed write body, without its stamp and the fields it left out. */
function split(body: Record<string, unknown>): { values: RecordValues; stamp?: string } {
  // For example, { title: 'A', note: undefined, updated_at: T } becomes values { title: 'A' } and
  // stamp T. A null is kept, so clearing a field stays distinct from leaving it out.
  const { updated_at: stamp, ...fields } = body;
  const values = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as RecordValues;
  return { values, stamp: stamp as string | undefined };
}

const CROSS_LINKS_FIXED = 'Cross links cannot be changed; delete and create instead.';

export async function vaultRoutes(app: Api, ctx: Pick<AppContext, 'store' | 'config' | 'sweep' | 'tagKey'>) {
  const { store } = ctx;
  const service = (session: Session) => new VaultService(store, session.access, ctx.config.storageQuotaBytes);
  // The schemas are built once per kind at registration, and the handlers below close over them.
  for (const kind of RECORD_KINDS) {
    const collectionPath = `/api/vault/${kind}/`;
    const objectPath = `/api/vault/${kind}/:id/`;
    const create = writeBody(kind, createBody(kind));
    const update = writeBody(kind, updateBody(kind));
    const row = REMOTE_ROWS[kind];

    app.get(
      collectionPath,
      { schema: { response: { 200: z.array(row), 304: z.undefined() } } },
      async (request, reply) => {
        const svc = service(request.signedIn);
        // Read before the list: a change in between makes the next request's tag differ, never hides the change.
        const versions = await svc.listVersions(kind);
        const tag = listTag(ctx.tagKey, request.signedIn.viewer.id, kind, versions);
        // Set before the comparison, so the 304 and the full answer both carry the tag.
        reply.header('etag', tag);
        // On a match the list itself is never read; the request costs only the versions lookup.
        if (tagMatches(request, tag)) return reply.code(304).send();
        return reply.type('application/json; charset=utf-8').send(rendered(await svc.list(kind)));
      },
    );

    app.post(
      `${collectionPath}batch/`,
      { schema: { body: batchBody, response: { 200: batchAnswer(row) } } },
      async (request, reply) => {
        // `batchBody` is the same for all kinds, so the items' data is checked through these
        // callbacks, with the same schemas as the single-record routes.
        const { results, deleted } = await runBatch(ctx, request.signedIn, kind, request.body.items, {
          create: (data) => split(parse(create, data)),
          update: (data) => split(parse(update, data)),
        });
        // One sweep after the whole batch is enough, and a batch without deletions skips it.
        if (deleted) await ctx.sweep();
        // Only each result's `body` is reduced; its other properties stay as they are.
        const shown = wantsMinimal(request) ? results.map((r) => ({ ...r, body: minimal(r.body) })) : results;
        return reply.type('application/json; charset=utf-8').send(rendered(JSON.stringify({ results: shown })));
      },
    );

    app.post(collectionPath, { schema: { body: create, response: { 201: writeAnswer(row) } } }, (request, reply) => {
      const { values, stamp } = split(request.body);
      const svc = service(request.signedIn);
      // The write is handed over as a callback, so `idempotent` controls whether it runs. The
      // second callback reads a record by id through the same service, and so under this session's
      // access.
      return idempotent(
        ctx,
        request,
        reply,
        request.signedIn,
        async () => (await svc.create(kind, values, stamp)) as { id: number },
        (id) => svc.get(kind, id),
      );
    });

    app.get(objectPath, { schema: { params: idParams, response: { 200: row } } }, (request) =>
      service(request.signedIn).get(kind, request.params.id),
    );

    // This kind's route declares no body schema: otherwise a body that does not fit would get a
    // validation error instead of the 405.
    if (kind === 'cross-links') {
      // refused whatever the body holds
      app.patch(objectPath, { schema: { params: idParams } }, async () => {
        throw new HttpError(405, CROSS_LINKS_FIXED);
      });
    } else {
      app.patch(
        objectPath,
        { schema: { params: idParams, body: update, response: { 200: writeAnswer(row) } } },
        async (request) => {
          const { values, stamp } = split(request.body);
          // `values` holds only the fields the client sent, because `split` dropped the undefined
          // ones.
          const answer = await service(request.signedIn).update(kind, request.params.id, values, stamp);
          return wantsMinimal(request) ? minimal(answer) : answer;
        },
      );
    }

    app.delete(objectPath, { schema: { params: idParams } }, async (request, reply) => {
      await service(request.signedIn).delete(kind, request.params.id);
      // Runs after the delete, since it looks for what the removed rows left behind; if the delete
      // throws, it is skipped.
      await ctx.sweep();
      return noContent(reply);
    });
  }
}
