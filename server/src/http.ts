import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHmac } from 'node:crypto';
import { IDEMPOTENCY_KEY, type RemoteRecord, type WrittenStamps } from '@kelvora/contract/records';
import { z } from 'zod';
import { badRequest, conflict, HttpError } from './errors';
import type { AppContext } from './context';

/** A schema mismatch as the client sees it: 400 naming the first field, never echoing internals. */
export function invalid(error: z.ZodError): HttpError {
  const issue = error.issues[0]!;
  const field = issue.path.length ? `${issue.path.join('.')}: ` : '';
  return badRequest(`${field}${issue.message}`);
}

/** Parses input with a schema, for input no route schema covers (multipart fields, a batch's items). */
export function parse<T extends z.ZodType>(schema: T, input: unknown): z.output<T> {
  const result = schema.safeParse(input ?? {});
  if (result.success) return result.data;
  throw invalid(result.error);
}

export function noContent(reply: FastifyReply) {
  return reply.code(204).send();
}

/** The origin clients reached this server at, for absolute URLs it hands out. */
export function publicBase(configured: string | null, request: FastifyRequest, port: number): string {
  if (configured) return configured;
  const host = request.headers.host;
  if (host && /^[A-Za-z0-9.\-:[\]]+$/.test(host)) return `${request.protocol}://${host}`;
  return `http://127.0.0.1:${port}`;
}

/**
 * Whether the client asked for the short answer of a write (`Prefer: return=minimal`, RFC 7240): it holds what it
 * sent, so the object's id and stamps suffice. Without the header the whole object is answered, as always.
 */
export function wantsMinimal(request: FastifyRequest): boolean {
  const header = request.headers.prefer;
  const values = Array.isArray(header) ? header : [header ?? ''];
  return values.some((v) => v.split(',').some((p) => p.trim().toLowerCase() === 'return=minimal'));
}

/** A written object's short answer: its id and its stamps (anything else, a refusal's detail, as it is). */
export function minimal(body: RemoteRecord): WrittenStamps;
export function minimal(body: unknown): unknown;
export function minimal(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || !('id' in body)) return body;
  const { id, created_at, updated_at } = body as Record<string, unknown>;
  return { id, created_at, updated_at };
}

/** A create still unanswered after this long belonged to a request that died; its key may be used again. */
export const ABANDONED_AFTER_MS = 10 * 60 * 1000;

/**
 * Runs a create at most once per account and Idempotency-Key: a repeat gets the first answer's status with the
 * record as `current` finds it now (404 once it is gone); the stored answer keeps no content (see docs/server.md,
 * "Idempotent creates"). Without the header the create simply runs.
 */
export async function idempotent(
  ctx: Pick<AppContext, 'store'>,
  request: FastifyRequest,
  reply: FastifyReply,
  session: { viewer: { id: number } },
  create: () => Promise<{ id: number }>,
  current: (id: number) => Promise<unknown>,
) {
  const shown = wantsMinimal(request) ? minimal : (body: unknown) => body;
  const header = request.headers['idempotency-key'];
  if (header === undefined) return reply.code(201).send(shown(await create()));
  const key = Array.isArray(header) ? '' : header;
  if (!IDEMPOTENCY_KEY.test(key)) throw badRequest('Idempotency-Key: must be 1 to 255 visible ASCII characters');
  const accountId = session.viewer.id;
  const scope = `${request.method} ${request.routeOptions.url ?? request.url}`;
  const abandoned = new Date(Date.now() - ABANDONED_AFTER_MS).toISOString();
  const claim = await ctx.store.claimIdempotencyKey(accountId, key, scope, abandoned);
  if (claim.state === 'done') {
    reply.header('idempotent-replayed', 'true');
    const { status, recordId } = claim.answer;
    return reply.code(status).send(recordId === null ? null : shown(await current(recordId)));
  }
  if (claim.state === 'pending') throw conflict('The same request is still being handled; try again shortly.');
  if (claim.state === 'mismatch')
    throw new HttpError(422, 'This Idempotency-Key was already used for another request.');
  let created: { id: number };
  try {
    created = await create();
  } catch (error) {
    await ctx.store.releaseIdempotencyKey(accountId, key);
    throw error;
  }
  await ctx.store.saveIdempotentAnswer(accountId, key, { status: 201, recordId: created.id });
  return reply.code(201).send(shown(created));
}

/**
 * A failure while reading a multipart body: the parser's own errors (no boundary, a body cut short, a bad part
 * header) are the client's fault and answer 400; our own errors and file-system failures pass on.
 */
export function multipartFailure(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  const e = error as { statusCode?: unknown; syscall?: unknown };
  if (typeof e?.statusCode === 'number' || typeof e?.syscall === 'string') return error;
  return badRequest('The multipart body could not be read.');
}

/**
 * A list's entity tag: an HMAC under the server's key over the viewer, the list and the versions of what the viewer
 * may see in it, so a tag tells nothing of other accounts' counters and cannot be made up (docs/server.md).
 */
export function listTag(key: string, viewerId: number, list: string, versions: string): string {
  const mac = createHmac('sha256', key).update(`${viewerId}\n${list}\n${versions}`).digest('base64url');
  return `"${mac.slice(0, 32)}"`;
}

/** Whether an If-None-Match header names this entity tag (weak comparison, as for GET). */
export function tagMatches(request: FastifyRequest, tag: string): boolean {
  const header = request.headers['if-none-match'];
  if (typeof header !== 'string') return false;
  return header.split(',').some((t) => {
    const v = t.trim();
    return v === '*' || v.replace(/^W\//, '') === tag;
  });
}
