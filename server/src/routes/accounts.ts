import type { FastifyInstance } from 'fastify';
import {
  accountDeleteBody,
  changeEmailBody,
  changePasswordBody,
  loginBody,
  saltQuery,
  signUpBody,
  type LoginAnswer,
  type RemoteAccount,
  type SaltAnswer,
} from '@kelvora/contract/records';
import { sweepOrphans } from '../blobs/sweep';
import type { AppContext } from '../context';
import { conflict, forbidden, notFound, tooMany, unauthorized } from '../errors';
import { authenticate, noContent, parse } from '../http';
import { checkVerifier, makeVerifier, newToken } from '../secrets';
import { normalizeEmail, type AccountRecord } from '../store/Store';

const LOCKED = 'Too many failed attempts. Try again later.';

export function accountJson(a: AccountRecord): RemoteAccount {
  return { id: a.id, email: a.email, first_name: a.firstName, created_at: a.createdAt, updated_at: a.updatedAt };
}

const SIGN_UPS_BUSY = 'Too many new accounts from this address. Try again later.';
const LOOKUPS_BUSY = 'Too many requests. Try again later.';
/** Account deletion needs a sign-in this recent: a stolen or forgotten token cannot delete. */
const DELETE_SIGN_IN_MS = 10 * 60 * 1000;

export async function accountRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store, counters, config } = ctx;
  const limits = config.limits;
  const lockout = {
    account: { max: limits.failuresPerAccount, windowMs: limits.lockoutMs },
    pair: { max: limits.failuresPerPair, windowMs: limits.lockoutMs },
    address: { max: limits.failuresPerAddress, windowMs: limits.lockoutMs },
  };
  const keys = (emailKey: string, ip: string) => ({
    account: `login:account:${emailKey}`,
    pair: `login:pair:${ip} ${emailKey}`,
    address: `login:address:${ip}`,
  });

  // See docs/server.md, "Failed logins": per account, per (address, account), and a slowdown for an address
  // that fails against many accounts, which still lets an account that has not failed sign in.
  async function checkLockout(emailKey: string, ip: string, knownAccount: boolean) {
    const k = keys(emailKey, ip);
    const wait = Math.max(
      await counters.blockedFor(k.account, lockout.account),
      await counters.blockedFor(k.pair, lockout.pair),
    );
    if (wait > 0) throw tooMany(LOCKED, wait);
    const spraying = await counters.blockedFor(k.address, lockout.address);
    if (spraying > 0 && (!knownAccount || (await counters.failures(k.account, lockout.account)) > 0)) {
      throw tooMany(LOCKED, spraying);
    }
  }

  async function recordFailure(emailKey: string, ip: string) {
    const k = keys(emailKey, ip);
    await counters.record(k.account, lockout.account);
    await counters.record(k.pair, lockout.pair);
    await counters.record(k.address, lockout.address);
  }

  app.get('/api/accounts/salt/', async (request): Promise<SaltAnswer> => {
    const { email } = parse(saltQuery, request.query);
    await counters.take(
      `salt:${request.ip}`,
      { max: limits.saltLookupsPerAddress, windowMs: limits.saltWindowMs },
      LOOKUPS_BUSY,
    );
    const account = await store.accountByEmail(email);
    if (!account) throw notFound('No account found for that email.');
    return { auth_salt: account.authSalt, recovery_auth_salt: account.recoveryAuthSalt };
  });

  app.post('/api/login/', async (request): Promise<LoginAnswer> => {
    const body = parse(loginBody, request.body);
    const emailKey = normalizeEmail(body.email);
    const account = await store.accountByEmail(body.email);
    await checkLockout(emailKey, request.ip, account !== null);
    // Both verifiers are always checked so timing does not tell which one matched or whether the account exists.
    const verifierA = account?.authVerifier ?? DUMMY_VERIFIER;
    const verifierB = account?.recoveryVerifier ?? DUMMY_VERIFIER;
    const okA = checkVerifier(verifierA, body.auth_hash);
    const okB = checkVerifier(verifierB, body.auth_hash);
    if (!account || !(okA || okB)) {
      await recordFailure(emailKey, request.ip);
      throw unauthorized('Invalid email or password.');
    }
    // The account's own count stays until its window ends: a success in between gives a guesser no fresh tries.
    await counters.clear(keys(emailKey, request.ip).pair);
    const { token, hash } = newToken();
    await store.createSession(account.id, hash);
    return { token };
  });

  app.post('/api/logout/', async (request, reply) => {
    const { tokenHash } = await authenticate(ctx, request);
    await store.deleteSession(tokenHash);
    return noContent(reply);
  });

  app.post('/api/accounts/', async (request, reply) => {
    const body = parse(signUpBody, request.body);
    await counters.take(
      `signup:${request.ip}`,
      { max: limits.signUpsPerAddress, windowMs: limits.signUpWindowMs },
      SIGN_UPS_BUSY,
    );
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
    const { viewer } = await authenticate(ctx, request);
    const account = await store.accountById(viewer.id);
    return accountJson(account!);
  });

  /** Checks the current password hash; failures count towards the lockout like failed logins. */
  async function checkCurrent(accountId: number, currentHash: string, ip: string): Promise<AccountRecord> {
    const account = (await store.accountById(accountId))!;
    const key = normalizeEmail(account.email);
    await checkLockout(key, ip, true);
    if (!checkVerifier(account.authVerifier, currentHash)) {
      await recordFailure(key, ip);
      throw forbidden('Current password is incorrect.');
    }
    return account;
  }

  app.post('/api/accounts/change-email/', async (request) => {
    const { viewer } = await authenticate(ctx, request);
    const body = parse(changeEmailBody, request.body);
    await checkCurrent(viewer.id, body.current_auth_hash, request.ip);
    const changed = await store.changeEmail(viewer.id, body.new_email);
    if (changed === 'email_taken') throw conflict('That email is already in use.');
    return accountJson(changed);
  });

  app.post('/api/accounts/change-password/', async (request, reply) => {
    const { viewer, tokenHash } = await authenticate(ctx, request);
    const body = parse(changePasswordBody, request.body);
    await checkCurrent(viewer.id, body.current_auth_hash, request.ip);
    await store.changePassword(viewer.id, body.new_auth_salt, makeVerifier(body.new_auth_hash), tokenHash);
    return noContent(reply);
  });

  app.delete('/api/accounts/me/', async (request, reply) => {
    const { viewer, signedInAt } = await authenticate(ctx, request);
    if (Date.parse(signedInAt) < Date.now() - DELETE_SIGN_IN_MS) {
      throw forbidden('Sign in again to delete your account.');
    }
    const body = parse(accountDeleteBody, request.body);
    const { deletion_reason, deletion_detail, ...diagnostics } = body;
    await store.deleteAccount(viewer.id, {
      reason: deletion_reason ?? null,
      detail: deletion_detail ?? null,
      diagnostics: Object.fromEntries(Object.entries(diagnostics).map(([k, v]) => [k, v ?? null])),
    });
    await sweepOrphans(ctx.store, ctx.blobs);
    return noContent(reply);
  });
}

const DUMMY_VERIFIER = makeVerifier('not-a-real-hash');
