import type { FastifyInstance } from 'fastify';
import { shareCreateBody, shareUpdateBody, type RemoteShare } from '@kelvora/contract/records';
import type { z } from 'zod';
import type { Access, Viewer } from '../access';
import { sweepOrphans } from '../blobs/sweep';
import type { AppContext } from '../context';
import { badRequest, conflict, forbidden, notFound } from '../errors';
import { authenticate, idempotent, noContent, parse, pathId } from '../http';
import { normalizeEmail, type ShareRecord, type Store } from '../store/Store';

export const NO_ACCOUNT = 'No Kelvora account uses that email address.';

const KIND = { vault_root: 'vault-roots', collection: 'collections', project: 'projects', note: 'notes' } as const;

async function shareJson(store: Store, s: ShareRecord): Promise<RemoteShare> {
  const target = await store.getRecord(KIND[s.targetType], s.targetId);
  const label = target ? (target.values.name ?? target.values.title ?? null) : null;
  return {
    id: s.id,
    target_type: s.targetType,
    target_id: s.targetId,
    recipient_email: s.recipientEmail,
    permission: s.permission,
    target_label: typeof label === 'string' ? label : null,
    created_at: s.createdAt,
    updated_at: s.updatedAt,
  };
}

/** The viewer's own share; its recipient learns only that it may not touch it (403), others nothing (404). */
async function ownShare(store: Store, access: Access, id: number): Promise<ShareRecord> {
  const share = await store.getShare(id);
  if (!share) throw notFound('No such share.');
  if (share.ownerId === access.viewer.id) return share;
  if (share.recipientId === access.viewer.id) throw forbidden('Only the owner can change a share.');
  throw notFound('No such share.');
}

export async function shareRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store } = ctx;

  app.get('/api/vault/shares/', async (request) => {
    const { viewer } = await authenticate(ctx, request);
    const shares = await store.sharesByOwner(viewer.id);
    return Promise.all(shares.map((s) => shareJson(store, s)));
  });

  app.post('/api/vault/shares/', async (request, reply) => {
    const session = await authenticate(ctx, request);
    const body = parse(shareCreateBody, request.body);
    return idempotent(ctx, request, reply, session, async () => ({
      status: 201,
      body: await createShare(session.viewer, session.access, body),
    }));
  });

  async function createShare(viewer: Viewer, access: Access, body: z.output<typeof shareCreateBody>) {
    if (body.target_type === 'note')
      throw badRequest('target_type: only vaults, collections and projects can be shared');
    const target = await access.resolve(body.target_type, body.target_id);
    if (target.level === 'none') throw notFound(`The ${body.target_type.replace('_', ' ')} does not exist.`);
    if (target.level !== 'owner') throw forbidden('Only the owner can share this.');
    const recipient = normalizeEmail(body.recipient_email);
    if (recipient === normalizeEmail(viewer.email)) throw badRequest('recipient_email: you cannot share with yourself');
    // bound to the account that has the address now: a later sign-up or e-mail change gains nothing (docs/server.md)
    const account = await store.accountByEmail(recipient);
    if (!account) throw badRequest(NO_ACCOUNT);
    const share = await store.createShare({
      ownerId: viewer.id,
      targetType: body.target_type,
      targetId: body.target_id,
      recipientEmail: recipient,
      recipientId: account.id,
      permission: body.permission,
    });
    if (share === 'duplicate') throw conflict('This is already shared with that address.');
    return shareJson(store, share);
  }

  app.get('/api/vault/shares/:id/', async (request) => {
    const { access } = await authenticate(ctx, request);
    return shareJson(store, await ownShare(store, access, pathId(request)));
  });

  app.patch('/api/vault/shares/:id/', async (request) => {
    const { access } = await authenticate(ctx, request);
    const share = await ownShare(store, access, pathId(request));
    const body = parse(shareUpdateBody, request.body);
    return shareJson(store, (await store.updateSharePermission(share.id, body.permission))!);
  });

  app.delete('/api/vault/shares/:id/', async (request, reply) => {
    const { access } = await authenticate(ctx, request);
    const share = await ownShare(store, access, pathId(request));
    await store.deleteShare(share.id);
    await sweepOrphans(ctx.store, ctx.blobs);
    return noContent(reply);
  });
}
