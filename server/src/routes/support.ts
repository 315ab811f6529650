/*
 * Serves the HTTP routes through which signed-in users list, open, change and cancel support
 * tickets and exchange messages on them, plus a separate route that hands out a screenshot by its
 * key. Ticket routes take the viewer from the request's session, and those naming an id first
 * fetch the ticket for that viewer through `support.own`, then pass the record on to the next
 * service call. Creating a ticket is the one path with cleanup: a screenshot is kept before its
 * ticket exists, so the handler owns the file until the ticket is written.
 */
import type { FastifyRequest } from 'fastify';
import {
  remoteTicket,
  remoteTicketMessage,
  ticketCreateFields,
  ticketMessageBody,
  ticketUpdateBody,
} from '@kelvora/contract/records';
import { z } from 'zod';
import type { ServerConfig } from '../config';
import { badRequest, HttpError } from '../errors';
import { multipartFailure, parse, publicBase } from '../http';
import { messageJson, ticketJson, type Screenshot, type SupportService } from '../services/support';
import type { TicketRecord } from '../store/Store';
import { ticketParams, type Api } from './schemas';

// The screenshot address is itself the secret (128 random bits), so an image element can load it without a header.
const screenshotUrl = (base: string, t: TicketRecord) => `${base}/api/support/screenshots/${t.screenshotKey}/`;

/** A user's own support tickets and their messages. */
export async function supportRoutes(app: Api, config: ServerConfig, support: SupportService) {
  const json = (request: FastifyRequest, t: TicketRecord) =>
    ticketJson(t, screenshotUrl(publicBase(config.publicUrl, request, config.port), t));

  app.get('/api/support/', { schema: { response: { 200: z.array(remoteTicket) } } }, async (request) =>
    (await support.list(request.signedIn.viewer)).map((t) => json(request, t)),
  );

  // A form or JSON; as multipart, a screenshot may come along as a file part.
  app.post('/api/support/', async (request, reply) => {
    // Both body forms end up in this one object, so a single `parse` call against
    // `ticketCreateFields` checks them alike; the route itself declares no body schema.
    const fields: Record<string, string> = {};
    // Set once the screenshot is kept; forgotten again unless its ticket was written.
    let shot: Screenshot | null = null;
    try {
      if (request.isMultipart()) {
        try {
          for await (const part of request.parts({ limits: { fileSize: config.limits.screenshotBytes } })) {
            if (part.type === 'field') {
              if (typeof part.value === 'string') fields[part.fieldname] = part.value;
              continue;
            }
            // Refuses a file under another name, and also a second "screenshot" once `shot` is
            // set.
            if (part.fieldname !== 'screenshot' || shot) {
              // Drains the refused part, since an unread file stream would stall the multipart
              // parser.
              part.file.resume();
              throw badRequest('screenshot: send at most one file part named "screenshot"');
            }
            // Assigned before the size check, so that a failure from here on still finds the key
            // to forget.
            shot = await support.keepScreenshot(part.file);
            // The flag is only settled once the stream has been read, hence the check after
            // keeping; the cut-off file is then removed in `finally`.
            if (part.file.truncated) throw new HttpError(413, 'The screenshot is too large.');
          }
        } catch (error) {
          // The errors thrown inside the loop pass through here too, not just those of the
          // multipart parser.
          throw multipartFailure(error);
        }
      } else {
        Object.assign(fields, request.body ?? {});
      }
      const ticket = await support.create(request.signedIn.viewer, parse(ticketCreateFields, fields), shot);
      // The ticket now refers to the screenshot, so the handler gives it up before building the
      // reply: an error in `json` must not delete a file in use. If `parse` or `create` throws,
      // this line is not reached and the file is forgotten.
      shot = null;
      return reply.code(201).send(json(request, ticket));
    } finally {
      if (shot) await support.forgetScreenshot(shot.key);
    }
  });

  app.get('/api/support/:id/', { schema: { params: ticketParams, response: { 200: remoteTicket } } }, async (request) =>
    json(request, await support.own(request.signedIn.viewer, request.params.id)),
  );

  app.patch(
    '/api/support/:id/',
    { schema: { params: ticketParams, body: ticketUpdateBody, response: { 200: remoteTicket } } },
    async (request) => {
      const ticket = await support.own(request.signedIn.viewer, request.params.id);
      return json(request, await support.update(ticket, request.body));
    },
  );

  app.post(
    '/api/support/:id/cancel/',
    { schema: { params: ticketParams, response: { 200: remoteTicket } } },
    async (request) =>
      json(request, await support.cancel(await support.own(request.signedIn.viewer, request.params.id))),
  );

  app.get(
    '/api/support/:id/messages/',
    { schema: { params: ticketParams, response: { 200: z.array(remoteTicketMessage) } } },
    async (request) =>
      (await support.messages(await support.own(request.signedIn.viewer, request.params.id))).map(messageJson),
  );

  app.post(
    '/api/support/:id/messages/',
    { schema: { params: ticketParams, body: ticketMessageBody, response: { 201: remoteTicketMessage } } },
    async (request, reply) => {
      const { viewer, firstName } = request.signedIn;
      const ticket = await support.own(viewer, request.params.id);
      const message = await support.addUserMessage(viewer, firstName, ticket, request.body.body);
      return reply.code(201).send(messageJson(message));
    },
  );
}

/** A screenshot by its capability address: open to whoever holds the address. */
export async function screenshotRoutes(app: Api, support: SupportService) {
  app.get(
    '/api/support/screenshots/:key/',
    { schema: { params: z.object({ key: z.string() }) } },
    async (request, reply) => {
      const { bytes, type } = await support.screenshotByKey(request.params.key);
      // The type is set explicitly, because Fastify would label raw bytes as a generic octet
      // stream.
      return reply.header('content-type', type).send(bytes);
    },
  );
}
