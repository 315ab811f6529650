/*
 * Lets a signed-in account list, create, read, change and delete shares through `ShareService`.
 * Routes with an id first pass it and the caller's `access` to `shares.own`, then act on the share
 * that returns, so a rejection there ends the request before anything is changed.
 */
import { remoteShare, shareCreateBody, shareUpdateBody } from '@kelvora/contract/records';
import { z } from 'zod';
import type { AppContext } from '../context';
import { idempotent, noContent } from '../http';
import type { ShareService } from '../services/shares';
import { idParams, type Api } from './schemas';

const SHARES = '/api/vault/shares/';

export async function shareRoutes(app: Api, ctx: Pick<AppContext, 'store'>, shares: ShareService) {
  app.get(SHARES, { schema: { response: { 200: z.array(remoteShare) } } }, (request) =>
    shares.list(request.signedIn.access),
  );

  app.post(SHARES, { schema: { body: shareCreateBody } }, async (request, reply) => {
    const session = request.signedIn;
    // Throttling comes before `idempotent`, so a repeated request passes through it as well, and a
    // refusal creates nothing. The second callback below rebuilds the answer from an existing
    // share's id, again by way of `own`.
    await shares.throttle(session.viewer.id, request.ip);
    return idempotent(
      ctx,
      request,
      reply,
      session,
      () => shares.create(session.access, request.body),
      async (id) => shares.get(await shares.own(session.access, id)),
    );
  });

  app.get(`${SHARES}:id/`, { schema: { params: idParams, response: { 200: remoteShare } } }, async (request) =>
    shares.get(await shares.own(request.signedIn.access, request.params.id)),
  );

  app.patch(
    `${SHARES}:id/`,
    { schema: { params: idParams, body: shareUpdateBody, response: { 200: remoteShare } } },
    async (request) => {
      const share = await shares.own(request.signedIn.access, request.params.id);
      return shares.setPermission(share, request.body.permission);
    },
  );

  app.delete(`${SHARES}:id/`, { schema: { params: idParams } }, async (request, reply) => {
    await shares.delete(await shares.own(request.signedIn.access, request.params.id));
    return noContent(reply);
  });
}
