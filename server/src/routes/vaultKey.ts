import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { conflict, notFound } from '../errors';
import { authenticate, parse } from '../http';
import type { VaultKeyCopies } from '../store/Store';

const b64 = (bytes: [number, number]) =>
  z
    .string()
    .regex(/^[A-Za-z0-9+/]+={0,2}$/)
    .refine((s) => {
      const n = Buffer.from(s, 'base64').length;
      return n >= bytes[0] && n <= bytes[1];
    });

// The device's wrapped key as it keeps it: Argon2id salt, AES-GCM nonce, sealed key and tag. Only the shape
// is checked; the server cannot open it and never tries.
const wrappedKeyShape = z
  .object({ salt: b64([16, 16]), nonce: b64([12, 12]), cipher_text: b64([16, 64]), mac: b64([16, 16]) })
  .strict();

const wrappedKeyText = z
  .string()
  .max(1024)
  .refine((text) => {
    try {
      return wrappedKeyShape.safeParse(JSON.parse(text)).success;
    } catch {
      return false;
    }
  }, 'must be a wrapped key');

const putBody = z.object({
  wrapped_by_password: wrappedKeyText,
  wrapped_by_recovery: wrappedKeyText,
  /** The recovery copy these copies replace; absent (or null) for the account's first key. */
  replacing_recovery: z.string().max(1024).nullable().optional(),
});

function keysJson(k: VaultKeyCopies) {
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
    const body = parse(putBody, request.body);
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
