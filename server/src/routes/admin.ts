import type { FastifyInstance, FastifyRequest } from 'fastify';
import { staffReplyBody, staffStatusBody, staffTicketQuery } from '@kelvora/contract/records';
import type { AppContext } from '../context';
import { notFound, unauthorized } from '../errors';
import { parse, publicBase } from '../http';
import type { TicketRecord } from '../store/Store';
import { sameSecret } from '../secrets';
import { addMessage, DEFAULT_STAFF_NAME, findTicket, messageJson, setStatus, ticketJson } from '../services/support';

/** Staff endpoints, present only when an admin token is configured. */
export async function adminRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store, config } = ctx;
  const adminToken = config.adminToken;
  if (!adminToken) return;

  function requireAdmin(request: FastifyRequest) {
    const header = request.headers.authorization ?? '';
    const token = header.startsWith('Bearer ') ? header.slice(7) : '';
    if (!token || !sameSecret(token, adminToken!)) throw unauthorized('Invalid admin token.');
  }

  const id = (request: FastifyRequest) => (request.params as { id: string }).id;
  // Staff open a ticket's screenshot with their own token, not with the user's capability address.
  const screenshotUrl = (request: FastifyRequest, t: TicketRecord) =>
    t.screenshotKey
      ? `${publicBase(config.publicUrl, request, config.port)}/api/admin/support/${t.id}/screenshot/`
      : null;

  app.get('/api/admin/support/', async (request) => {
    requireAdmin(request);
    const q = parse(staffTicketQuery, request.query);
    const tickets = await store.listTickets({ status: q.status });
    return Promise.all(
      tickets.map(async (t) => ({
        ...ticketJson(t, screenshotUrl(request, t)),
        account_email: (await store.accountById(t.ownerId))?.email ?? null,
      })),
    );
  });

  app.get('/api/admin/support/:id/', async (request) => {
    requireAdmin(request);
    const t = await findTicket(store, id(request));
    return {
      ...ticketJson(t, screenshotUrl(request, t)),
      diagnostics: t.diagnostics,
      account_email: (await store.accountById(t.ownerId))?.email ?? null,
      messages: (await store.listMessages(t.id)).map(messageJson),
    };
  });

  app.post('/api/admin/support/:id/messages/', async (request, reply) => {
    requireAdmin(request);
    const t = await findTicket(store, id(request));
    const f = parse(staffReplyBody, request.body);
    return reply
      .code(201)
      .send(messageJson(await addMessage(store, t, f.body, f.author_name ?? DEFAULT_STAFF_NAME, true)));
  });

  app.patch('/api/admin/support/:id/', async (request) => {
    requireAdmin(request);
    const t = await findTicket(store, id(request));
    const f = parse(staffStatusBody, request.body);
    return ticketJson(await setStatus(store, t, f.status), screenshotUrl(request, t));
  });

  app.get('/api/admin/support/:id/screenshot/', async (request, reply) => {
    requireAdmin(request);
    const t = await findTicket(store, id(request));
    if (!t.screenshotKey) throw notFound('No such screenshot.');
    const bytes = await ctx.blobs.get(t.screenshotKey);
    if (!bytes) throw new Error(`the screenshot file of ticket ${t.id} is missing`);
    return reply
      .header('content-type', t.screenshotType ?? 'application/octet-stream')
      .header('content-disposition', 'inline')
      .send(bytes);
  });
}
