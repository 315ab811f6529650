/*
 * Lets staff list, read, answer and re-status support tickets, guarded by one configured bearer
 * token rather than a user session. `adminScope` returns a Fastify plugin that installs the token
 * hook and then registers the routes on the same instance, so the hook runs ahead of each handler.
 * Routes for a single ticket first resolve the id through `support.staffTicket` and pass the
 * resulting record on to the other service calls.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  remoteStaffTicket,
  remoteStaffTicketDetail,
  remoteTicket,
  remoteTicketMessage,
  staffReplyBody,
  staffStatusBody,
  staffTicketQuery,
} from '@kelvora/contract/records';
import { z } from 'zod';
import type { ServerConfig } from '../config';
import { unauthorized } from '../errors';
import { publicBase } from '../http';
import { sameSecret } from '../secrets';
import { messageJson, ticketJson, type SupportService } from '../services/support';
import type { TicketRecord } from '../store/Store';
import { ticketParams, type Api } from './schemas';

/** Staff endpoints, present only when an admin token is configured; one hook checks the token first. */
export function adminScope(config: ServerConfig, support: SupportService) {
  return async (plain: FastifyInstance) => {
    const adminToken = config.adminToken;
    // Without a token neither the hook nor the routes are registered, so there is no admin route
    // left unguarded.
    if (!adminToken) return;
    plain.addHook('onRequest', async (request) => {
      const header = request.headers.authorization ?? '';
      // `Bearer ` is seven characters long, so `Bearer abc` yields `abc`. A missing header or
      // another scheme yields an empty string, which is refused before any comparison.
      const token = header.startsWith('Bearer ') ? header.slice(7) : '';
      if (!token || !sameSecret(token, adminToken)) throw unauthorized('Invalid admin token.');
    });
    await adminRoutes(plain.withTypeProvider(), config, support);
  };
}

async function adminRoutes(app: Api, config: ServerConfig, support: SupportService) {
  // Staff open a ticket's screenshot with their own token, not with the user's capability address.
  const screenshotUrl = (request: FastifyRequest, t: TicketRecord) =>
    t.screenshotKey
      ? `${publicBase(config.publicUrl, request, config.port)}/api/admin/support/${t.id}/screenshot/`
      : null;

  app.get(
    '/api/admin/support/',
    { schema: { querystring: staffTicketQuery, response: { 200: z.array(remoteStaffTicket) } } },
    async (request) => {
      const tickets = await support.staffList(request.query.status);
      // Owner look-ups run concurrently, yet `Promise.all` keeps the order of `staffList`. One
      // failed look-up fails the whole list.
      return Promise.all(
        tickets.map(async (t) => ({
          ...ticketJson(t, screenshotUrl(request, t)),
          account_email: await support.ownerEmail(t),
        })),
      );
    },
  );

  app.get(
    '/api/admin/support/:id/',
    { schema: { params: ticketParams, response: { 200: remoteStaffTicketDetail } } },
    async (request) => {
      const t = await support.staffTicket(request.params.id);
      return {
        ...ticketJson(t, screenshotUrl(request, t)),
        diagnostics: t.diagnostics,
        account_email: await support.ownerEmail(t),
        messages: (await support.messages(t)).map(messageJson),
      };
    },
  );

  app.post(
    '/api/admin/support/:id/messages/',
    { schema: { params: ticketParams, body: staffReplyBody, response: { 201: remoteTicketMessage } } },
    async (request, reply) => {
      const t = await support.staffTicket(request.params.id);
      const message = await support.staffReply(t, request.body.body, request.body.author_name);
      return reply.code(201).send(messageJson(message));
    },
  );

  app.patch(
    '/api/admin/support/:id/',
    { schema: { params: ticketParams, body: staffStatusBody, response: { 200: remoteTicket } } },
    async (request) => {
      const t = await support.staffTicket(request.params.id);
      // The answer is built from the record `setStatus` returns, so it carries the new state; the
      // screenshot address needs only the id and screenshot key read beforehand.
      return ticketJson(await support.setStatus(t, request.body.status), screenshotUrl(request, t));
    },
  );

  app.get('/api/admin/support/:id/screenshot/', { schema: { params: ticketParams } }, async (request, reply) => {
    // The ticket is resolved first and its record, not the raw path id, selects the screenshot.
    // The content type comes from the service together with the bytes.
    const { bytes, type } = await support.screenshotOf(await support.staffTicket(request.params.id));
    return reply.header('content-type', type).header('content-disposition', 'inline').send(bytes);
  });
}
