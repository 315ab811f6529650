import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DIAGNOSTIC_KEYS, ticketCreateFields, ticketMessageBody, ticketUpdateBody } from '@kelvora/contract/records';
import type { AppContext } from '../context';
import { badRequest, conflict, HttpError } from '../errors';
import { authenticate, multipartFailure, parse, publicBase, type Session } from '../http';
import { addMessage, cancel, findTicket, messageJson, newTicketId, ticketJson } from '../services/support';
import type { TicketRecord } from '../store/Store';

const SCREENSHOT_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);
const BUSY = 'Too many support requests just now.';

export async function supportRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store, blobs, config } = ctx;

  // The screenshot address is itself the secret (128 random bits), so an image element can load it without a header.
  const screenshotUrl = (request: FastifyRequest, t: TicketRecord) =>
    `${publicBase(config.publicUrl, request, config.port)}/api/support/screenshots/${t.screenshotKey}/`;
  const json = (request: FastifyRequest, t: TicketRecord) => ticketJson(t, screenshotUrl(request, t));

  const supportRule = { max: config.limits.supportRequests, windowMs: config.limits.supportWindowMs };
  async function throttle(session: Session) {
    await ctx.counters.take(`support:${session.viewer.id}`, supportRule, BUSY);
  }

  app.get('/api/support/', async (request) => {
    const { viewer } = await authenticate(ctx, request);
    return (await store.listTickets({ ownerId: viewer.id })).map((t) => json(request, t));
  });

  app.post('/api/support/', async (request, reply) => {
    const session = await authenticate(ctx, request);
    const fields: Record<string, string> = {};
    // Set once the screenshot is stored; removed again unless its ticket was written.
    let shot: { key: string; type: string } | null = null;
    try {
      if (request.isMultipart()) {
        try {
          for await (const part of request.parts({ limits: { fileSize: config.limits.screenshotBytes } })) {
            if (part.type === 'field') {
              if (typeof part.value === 'string') fields[part.fieldname] = part.value;
              continue;
            }
            if (part.fieldname !== 'screenshot' || shot) {
              part.file.resume();
              throw badRequest('screenshot: send at most one file part named "screenshot"');
            }
            if (!SCREENSHOT_TYPES.has(part.mimetype)) {
              part.file.resume();
              throw badRequest('screenshot: must be a PNG, JPEG, WebP or GIF image');
            }
            shot = { key: await blobs.put(part.file), type: part.mimetype };
            if (part.file.truncated) throw new HttpError(413, 'The screenshot is too large.');
          }
        } catch (error) {
          throw multipartFailure(error);
        }
      } else {
        Object.assign(fields, request.body ?? {});
      }
      const f = parse(ticketCreateFields, fields);
      await throttle(session);
      const diagnostics = Object.fromEntries(
        DIAGNOSTIC_KEYS.map((k) => [k, (f as Record<string, string | undefined>)[k] ?? null]),
      );
      const ticket = await store.insertTicket({
        id: newTicketId(),
        ownerId: session.viewer.id,
        subject: f.subject,
        body: f.body,
        platform: f.platform ?? null,
        diagnostics,
        screenshotKey: shot?.key ?? null,
        screenshotType: shot?.type ?? null,
        status: 'open',
      });
      shot = null;
      return reply.code(201).send(json(request, ticket));
    } finally {
      if (shot) await blobs.delete(shot.key);
    }
  });

  app.get('/api/support/:id/', async (request) => {
    const { viewer } = await authenticate(ctx, request);
    return json(request, await findTicket(store, (request.params as { id: string }).id, viewer.id));
  });

  app.patch('/api/support/:id/', async (request) => {
    const { viewer } = await authenticate(ctx, request);
    const ticket = await findTicket(store, (request.params as { id: string }).id, viewer.id);
    const f = parse(ticketUpdateBody, request.body);
    if (ticket.status !== 'open') throw conflict('Only an open ticket can be changed.');
    return json(request, (await store.updateTicket(ticket.id, f))!);
  });

  app.post('/api/support/:id/cancel/', async (request) => {
    const { viewer } = await authenticate(ctx, request);
    const ticket = await findTicket(store, (request.params as { id: string }).id, viewer.id);
    return json(request, await cancel(store, ticket));
  });

  app.get('/api/support/:id/messages/', async (request) => {
    const { viewer } = await authenticate(ctx, request);
    const ticket = await findTicket(store, (request.params as { id: string }).id, viewer.id);
    return (await store.listMessages(ticket.id)).map(messageJson);
  });

  app.post('/api/support/:id/messages/', async (request, reply) => {
    const session = await authenticate(ctx, request);
    const ticket = await findTicket(store, (request.params as { id: string }).id, session.viewer.id);
    const f = parse(ticketMessageBody, request.body);
    await throttle(session);
    const message = await addMessage(store, ticket, f.body, session.firstName ?? session.viewer.email, false);
    return reply.code(201).send(messageJson(message));
  });

  app.get('/api/support/screenshots/:key/', async (request, reply) => {
    const key = (request.params as { key: string }).key;
    const ticket = /^[0-9a-f]{32}$/.test(key) ? await store.ticketByScreenshot(key) : null;
    if (!ticket?.screenshotKey) throw new HttpError(404, 'No such screenshot.');
    const bytes = await blobs.get(ticket.screenshotKey);
    if (!bytes) throw new Error(`the screenshot file of ticket ${ticket.id} is missing`);
    return reply.header('content-type', ticket.screenshotType ?? 'application/octet-stream').send(bytes);
  });
}
