import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { Access, type Viewer } from './access';
import { badRequest, notFound, unauthorized } from './errors';
import { hashToken } from './secrets';
import type { Store } from './store/Store';
import { DEFAULT_SESSION_IDLE_MS } from './config';

/** Parses input with a schema; a mismatch answers 400 naming the field, never echoing internals. */
export function parse<T extends z.ZodType>(schema: T, input: unknown): z.output<T> {
  const result = schema.safeParse(input ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0]!;
  const field = issue.path.length ? `${issue.path.join('.')}: ` : '';
  throw badRequest(`${field}${issue.message}`);
}

const idParam = z.object({ id: z.string().regex(/^[1-9][0-9]{0,14}$/) });

/** A numeric id from the path; anything else names no object (404). */
export function pathId(request: FastifyRequest): number {
  const result = idParam.safeParse(request.params);
  if (!result.success) throw notFound();
  return Number(result.data.id);
}

export interface Session {
  viewer: Viewer;
  access: Access;
  firstName: string | null;
  /** Hash of the bearer token, naming this session in the store. */
  tokenHash: string;
  /** When this session's sign-in happened (ISO time). */
  signedInAt: string;
}

/** The signed-in account of a request; a token unused for longer than `idleMs` has expired (401). */
export async function authenticate(
  store: Store,
  request: FastifyRequest,
  idleMs: number = DEFAULT_SESSION_IDLE_MS,
): Promise<Session> {
  const header = request.headers.authorization;
  if (!header) throw unauthorized();
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header.trim());
  if (!match) throw unauthorized('Invalid token.');
  const tokenHash = hashToken(match[1]!);
  const session = await store.useSession(tokenHash, new Date(Date.now() - idleMs).toISOString());
  const account = session === null ? null : await store.accountById(session.accountId);
  if (!session || !account) throw unauthorized('Invalid token.');
  const viewer = { id: account.id, email: account.email };
  return {
    viewer,
    access: new Access(store, viewer),
    firstName: account.firstName,
    tokenHash,
    signedInAt: session.createdAt,
  };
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
