import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { conflict, forbidden, notFound, tooMany, unauthorized } from '../errors';
import { authenticate, noContent, parse } from '../http';
import { checkVerifier, makeVerifier, newToken } from '../secrets';
import { normalizeEmail, type AccountRecord } from '../store/Store';

const base64 = (min: number, max: number) =>
  z
    .string()
    .regex(/^[A-Za-z0-9+/]+={0,2}$/, 'must be base64')
    .refine((s) => {
      const n = Buffer.from(s, 'base64').length;
      return n >= min && n <= max;
    }, `must encode ${min} to ${max} bytes`);

const salt = base64(8, 64);
const authHash = base64(16, 128);
export const emailField = z
  .string()
  .trim()
  .min(3)
  .max(254)
  .regex(/^[^\s@]+@[^\s@]+$/, 'must be an e-mail address');

const saltQuery = z.object({ email: emailField });
const loginBody = z.object({ email: z.string().max(254), auth_hash: z.string().max(256) });
const signUpBody = z.object({
  email: emailField,
  auth_salt: salt,
  auth_hash: authHash,
  recovery_auth_salt: salt,
  recovery_auth_hash: authHash,
  first_name: z.string().trim().max(150).optional(),
});
const changeEmailBody = z.object({ current_auth_hash: z.string().max(256), new_email: emailField });
const changePasswordBody = z.object({
  current_auth_hash: z.string().max(256),
  new_auth_salt: salt,
  new_auth_hash: authHash,
});
const text = z.string().max(10_000).nullable().optional();
const deleteBody = z.object({
  deletion_reason: text,
  deletion_detail: text,
  app_version: text,
  device_manufacturer: text,
  device_model: text,
  os_name: text,
  os_version: text,
});

const LOCKED = 'Too many failed attempts. Try again later.';

export function accountJson(a: AccountRecord) {
  return { id: a.id, email: a.email, first_name: a.firstName, created_at: a.createdAt, updated_at: a.updatedAt };
}

export async function accountRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store, failures } = ctx;

  /** 429 while the account or the caller's address is locked out. */
  function checkLockout(emailKey: string, ip: string) {
    const wait = Math.max(failures.account.blockedFor(emailKey), failures.address.blockedFor(ip));
    if (wait > 0) throw tooMany(LOCKED, wait);
  }

  function recordFailure(emailKey: string, ip: string) {
    failures.account.record(emailKey);
    failures.address.record(ip);
  }

  app.get('/api/accounts/salt/', async (request) => {
    const { email } = parse(saltQuery, request.query);
    const account = await store.accountByEmail(email);
    if (!account) throw notFound('No account found for that email.');
    return { auth_salt: account.authSalt, recovery_auth_salt: account.recoveryAuthSalt };
  });

  app.post('/api/login/', async (request) => {
    const body = parse(loginBody, request.body);
    const emailKey = normalizeEmail(body.email);
    checkLockout(emailKey, request.ip);
    const account = await store.accountByEmail(body.email);
    // Both verifiers are always checked so timing does not tell which one matched or whether the account exists.
    const verifierA = account?.authVerifier ?? DUMMY_VERIFIER;
    const verifierB = account?.recoveryVerifier ?? DUMMY_VERIFIER;
    const okA = checkVerifier(verifierA, body.auth_hash);
    const okB = checkVerifier(verifierB, body.auth_hash);
    if (!account || !(okA || okB)) {
      recordFailure(emailKey, request.ip);
      throw unauthorized('Invalid email or password.');
    }
    failures.account.reset(emailKey);
    const { token, hash } = newToken();
    await store.createSession(account.id, hash);
    return { token };
  });

  app.post('/api/accounts/', async (request, reply) => {
    const body = parse(signUpBody, request.body);
    const created = await store.createAccount({
      email: body.email,
      firstName: body.first_name || null,
      authSalt: body.auth_salt,
      authVerifier: makeVerifier(body.auth_hash),
      recoveryAuthSalt: body.recovery_auth_salt,
      recoveryVerifier: makeVerifier(body.recovery_auth_hash),
    });
    if (created === 'email_taken') throw conflict('An account with this email already exists.');
    return reply.code(201).send(accountJson(created));
  });

  app.get('/api/accounts/me/', async (request) => {
    const { viewer } = await authenticate(store, request);
    const account = await store.accountById(viewer.id);
    return accountJson(account!);
  });

  /** Checks the current password hash; failures count towards the lockout like failed logins. */
  async function checkCurrent(accountId: number, currentHash: string, ip: string): Promise<AccountRecord> {
    const account = (await store.accountById(accountId))!;
    const key = normalizeEmail(account.email);
    checkLockout(key, ip);
    if (!checkVerifier(account.authVerifier, currentHash)) {
      recordFailure(key, ip);
      throw forbidden('Current password is incorrect.');
    }
    return account;
  }

  app.post('/api/accounts/change-email/', async (request) => {
    const { viewer } = await authenticate(store, request);
    const body = parse(changeEmailBody, request.body);
    await checkCurrent(viewer.id, body.current_auth_hash, request.ip);
    const changed = await store.changeEmail(viewer.id, body.new_email);
    if (changed === 'email_taken') throw conflict('That email is already in use.');
    return accountJson(changed);
  });

  app.post('/api/accounts/change-password/', async (request, reply) => {
    const { viewer, tokenHash } = await authenticate(store, request);
    const body = parse(changePasswordBody, request.body);
    await checkCurrent(viewer.id, body.current_auth_hash, request.ip);
    await store.changePassword(viewer.id, body.new_auth_salt, makeVerifier(body.new_auth_hash), tokenHash);
    return noContent(reply);
  });

  app.delete('/api/accounts/me/', async (request, reply) => {
    const { viewer } = await authenticate(store, request);
    const body = parse(deleteBody, request.body);
    const { deletion_reason, deletion_detail, ...diagnostics } = body;
    await store.deleteAccount(viewer.id, {
      reason: deletion_reason ?? null,
      detail: deletion_detail ?? null,
      diagnostics: Object.fromEntries(Object.entries(diagnostics).map(([k, v]) => [k, v ?? null])),
    });
    await ctx.files.sweep();
    return noContent(reply);
  });
}

const DUMMY_VERIFIER = makeVerifier('not-a-real-hash');
