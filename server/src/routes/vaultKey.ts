import type { FastifyInstance } from 'fastify';
import { vaultKeyBody, type RemoteVaultKey } from '@kelvora/contract/records';
import type { AppContext } from '../context';
import { conflict, notFound } from '../errors';
import { authenticate, parse } from '../http';
import type { VaultKeyCopies } from '../store/Store';

function keysJson(k: VaultKeyCopies): RemoteVaultKey {
  return {
    wrapped_by_password: k.wrappedByPassword,
    wrapped_by_recovery: k.wrappedByRecovery,
    updated_at: k.updatedAt,
  };
}

/** The signed-in account's copies of its vault master key, each wrapped on a device under a secret the server never sees. */
export async function vaultKeyRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { store } = ctx;

  app.get('/api/accounts/me/vault-key/', async (request) => {
    const { viewer } = await authenticate(ctx, request);
    const keys = await store.getVaultKeys(viewer.id);
    if (!keys) throw notFound('This account holds no vault key.');
    return keysJson(keys);
  });

  app.put('/api/accounts/me/vault-key/', async (request) => {
    const { viewer } = await authenticate(ctx, request);
    const body = parse(vaultKeyBody, request.body);
    const stored = await store.putVaultKeys(
      viewer.id,
      { wrappedByPassword: body.wrapped_by_password, wrappedByRecovery: body.wrapped_by_recovery },
      body.replacing_recovery ?? null,
    );
    // a second device set up its own key in between, or the copies belong to another key
    if (stored === 'conflict') throw conflict('The account holds another vault key.');
    return keysJson(stored);
  });
}
