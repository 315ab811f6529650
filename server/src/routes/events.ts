import type { FastifyRequest } from 'fastify';
import type { ChangeEvents } from '../events/changeEvents';
import type { Api } from './schemas';

const EVENTS = '/api/events/';
const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

declare module 'fastify' {
  interface FastifyRequest {
    /** Who could see the item before a share change took it out of their view. */
    audienceBefore?: number[];
  }
}

const changesShares = (request: FastifyRequest) => request.url.startsWith('/api/vault/shares/');

/**
 * `GET /api/events/`: a stream of "changed" events, each with the latest cursor, whenever a record the account
 * may see changes; comments keep it alive through proxies. Every successful write of the signed-in scope tells
 * the accounts that may see it (docs/server.md, "Push events").
 */
export async function eventRoutes(api: Api, events: ChangeEvents): Promise<void> {
  api.addHook('preHandler', async (request) => {
    // a revoked share's recipient loses sight of the owner: it must be told before the share is gone
    if (WRITES.has(request.method) && changesShares(request)) {
      request.audienceBefore = await events.audienceOf(request.signedIn.viewer.id);
    }
  });
  api.addHook('onResponse', async (request, reply) => {
    if (!WRITES.has(request.method) || reply.statusCode >= 400 || request.url.startsWith(EVENTS)) return;
    try {
      await events.changed(request.signedIn.viewer.id, request.audienceBefore);
    } catch (error) {
      // the streams' clients still catch up on their next pass; the write itself went through
      console.error('[server] could not announce a change:', (error as Error).message);
    }
  });

  api.get(EVENTS, { sse: 'only' }, async (request, reply) => {
    const sse = reply.sse;
    sse.keepAlive();
    const stop = events.hub.subscribe(
      request.signedIn.viewer.id,
      (cursor) => {
        if (sse.isConnected) sse.send({ event: 'changed', data: { cursor } }).catch(() => undefined);
      },
      () => sse.close(),
    );
    sse.onClose(stop);
    // the client's sign that the stream is open, after which it catches up with one pass
    await sse.send({ event: 'ready', data: { cursor: events.cursor() } });
  });
}
