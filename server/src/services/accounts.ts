import type {
  AccountDeleteBody,
  ChangeEmailBody,
  ChangePasswordBody,
  LoginAnswer,
  LoginBody,
  RemoteAccount,
  RemoteVaultKey,
  SaltAnswer,
  SignUpBody,
  VaultKeyBody,
} from '@kelvora/contract/records';
import type { Access, Viewer } from '../access';
import type { ServerConfig } from '../config';
import type { Counters } from '../counters';
import { conflict, forbidden, notFound, tooMany, unauthorized } from '../errors';
import { checkVerifier, hashToken, makeVerifier, newToken } from '../secrets';
import {
  normalizeEmail,
  type AccountRecord,
  type AccountStore,
  type SessionStore,
  type VaultKeyCopies,
} from '../store/Store';

/** The signed-in account of a request. */
export interface Session {
  viewer: Viewer;
  access: Access;
  firstName: string | null;
  /** Hash of the bearer token, naming this session in the store. */
  tokenHash: string;
  /** When this session's sign-in happened (ISO time). */
  signedInAt: string;
}

export function accountJson(a: AccountRecord): RemoteAccount {
  return { id: a.id, email: a.email, first_name: a.firstName, created_at: a.createdAt, updated_at: a.updatedAt };
}

function keysJson(k: VaultKeyCopies): RemoteVaultKey {
  return {
    wrapped_by_password: k.wrappedByPassword,
    wrapped_by_recovery: k.wrappedByRecovery,
    updated_at: k.updatedAt,
  };
}

const LOCKED = 'Too many failed attempts. Try again later.';
const SIGN_UPS_BUSY = 'Too many new accounts from this address. Try again later.';
const LOOKUPS_BUSY = 'Too many requests. Try again later.';
/** Account deletion needs a sign-in this recent: a stolen or forgotten token cannot delete. */
const DELETE_SIGN_IN_MS = 10 * 60 * 1000;
const DUMMY_VERIFIER = makeVerifier('not-a-real-hash');
/** A device token stays valid this long after the sign-in that issued it. */
const DEVICE_TOKEN_MS = 365 * 24 * 60 * 60 * 1000;

/** Accounts, their sessions and their vault key copies; `ip` is the caller's address, for the limits. */
export class AccountService {
  private readonly lockout;

  constructor(
    private readonly store: AccountStore & SessionStore,
    /** What a signed-in viewer may do, looked up afresh for each request. */
    private readonly accessFor: (viewer: Viewer) => Access,
    private readonly counters: Counters,
    private readonly limits: ServerConfig['limits'],
    private readonly sessionIdleMs: number,
    /** Removes the files a delete left without rows. */
    private readonly sweep: () => Promise<void>,
  ) {
    this.lockout = {
      account: { max: limits.failuresPerAccount, windowMs: limits.lockoutMs },
      pair: { max: limits.failuresPerPair, windowMs: limits.lockoutMs },
      address: { max: limits.failuresPerAddress, windowMs: limits.lockoutMs },
      device: { max: limits.failuresPerDevice, windowMs: limits.lockoutMs },
      probe: { max: limits.probesPerAddress, windowMs: limits.lockoutMs },
    };
  }

  // ---- sessions

  /** The session of an Authorization header; a token unused for longer than the idle setting has expired (401). */
  async authenticate(header: string | undefined): Promise<Session> {
    if (!header) throw unauthorized();
    const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header.trim());
    if (!match) throw unauthorized('Invalid token.');
    const tokenHash = hashToken(match[1]!);
    const session = await this.store.useSession(tokenHash, new Date(Date.now() - this.sessionIdleMs).toISOString());
    const account = session === null ? null : await this.store.accountById(session.accountId);
    if (!session || !account) throw unauthorized('Invalid token.');
    const viewer = { id: account.id, email: account.email };
    return {
      viewer,
      access: this.accessFor(viewer),
      firstName: account.firstName,
      tokenHash,
      signedInAt: session.createdAt,
    };
  }

  async login(body: LoginBody, ip: string): Promise<LoginAnswer> {
    const emailKey = normalizeEmail(body.email);
    const account = await this.store.accountByEmail(body.email);
    const device = await this.knownDevice(body.device_token, account);
    // A device that signed in to this account before is judged by its own failures alone, so strangers' guesses
    // cannot lock its owner out (docs/server.md, "Failed logins").
    if (device) await this.reserveDeviceAttempt(device);
    const probed = device ? false : await this.reserveAttempt(emailKey, ip, account !== null);
    // Both verifiers are always checked so timing does not tell which one matched or whether the account exists.
    const verifierA = account?.authVerifier ?? DUMMY_VERIFIER;
    const verifierB = account?.recoveryVerifier ?? DUMMY_VERIFIER;
    const okA = checkVerifier(verifierA, body.auth_hash);
    const okB = checkVerifier(verifierB, body.auth_hash);
    // a failure keeps its reservation: that is the count
    if (!account || !(okA || okB)) throw unauthorized('Invalid email or password.');
    if (device) await this.counters.clear(`login:device:${device}`);
    else await this.succeeded(emailKey, ip, probed);
    const { token, hash } = newToken();
    await this.store.createSession(account.id, hash);
    return { token, device_token: device ? body.device_token! : await this.newDeviceToken(account.id) };
  }

  /** The hash of a device token the account issued and that has not expired; null for anything else. */
  private async knownDevice(deviceToken: string | undefined, account: AccountRecord | null): Promise<string | null> {
    if (!deviceToken || !account) return null;
    const hash = hashToken(deviceToken);
    return (await this.store.deviceTokenAccount(hash, new Date().toISOString())) === account.id ? hash : null;
  }

  private async reserveDeviceAttempt(deviceHash: string) {
    const { wait } = await this.counters.reserve(`login:device:${deviceHash}`, this.lockout.device);
    if (wait > 0) throw tooMany(LOCKED, wait);
  }

  private async newDeviceToken(accountId: number): Promise<string> {
    const { token, hash } = newToken();
    await this.store.createDeviceToken(accountId, hash, new Date(Date.now() + DEVICE_TOKEN_MS).toISOString());
    return token;
  }

  logout(session: Session): Promise<void> {
    return this.store.deleteSession(session.tokenHash);
  }

  // ---- accounts

  async salt(email: string, ip: string): Promise<SaltAnswer> {
    await this.counters.take(
      `salt:${ip}`,
      { max: this.limits.saltLookupsPerAddress, windowMs: this.limits.saltWindowMs },
      LOOKUPS_BUSY,
    );
    const account = await this.store.accountByEmail(email);
    if (!account) throw notFound('No account found for that email.');
    return { auth_salt: account.authSalt, recovery_auth_salt: account.recoveryAuthSalt };
  }

  async signUp(body: SignUpBody, ip: string): Promise<RemoteAccount> {
    await this.counters.take(
      `signup:${ip}`,
      { max: this.limits.signUpsPerAddress, windowMs: this.limits.signUpWindowMs },
      SIGN_UPS_BUSY,
    );
    const created = await this.store.createAccount({
      email: body.email,
      firstName: body.first_name || null,
      authSalt: body.auth_salt,
      authVerifier: makeVerifier(body.auth_hash),
      recoveryAuthSalt: body.recovery_auth_salt,
      recoveryVerifier: makeVerifier(body.recovery_auth_hash),
    });
    if (created === 'email_taken') throw conflict('An account with this email already exists.');
    return accountJson(created);
  }

  async me(session: Session): Promise<RemoteAccount> {
    return accountJson((await this.store.accountById(session.viewer.id))!);
  }

  async changeEmail(session: Session, body: ChangeEmailBody, ip: string): Promise<RemoteAccount> {
    await this.checkCurrent(session.viewer.id, body.current_auth_hash, ip);
    const changed = await this.store.changeEmail(session.viewer.id, body.new_email);
    if (changed === 'email_taken') throw conflict('That email is already in use.');
    return accountJson(changed);
  }

  async changePassword(session: Session, body: ChangePasswordBody, ip: string): Promise<void> {
    await this.checkCurrent(session.viewer.id, body.current_auth_hash, ip);
    await this.store.changePassword(
      session.viewer.id,
      body.new_auth_salt,
      makeVerifier(body.new_auth_hash),
      session.tokenHash,
    );
  }

  /** Deletion needs a recent sign-in; checked before the body is read. */
  checkRecentSignIn(session: Session): void {
    if (Date.parse(session.signedInAt) < Date.now() - DELETE_SIGN_IN_MS) {
      throw forbidden('Sign in again to delete your account.');
    }
  }

  async delete(session: Session, body: AccountDeleteBody): Promise<void> {
    this.checkRecentSignIn(session);
    const { deletion_reason, deletion_detail, ...diagnostics } = body;
    await this.store.deleteAccount(session.viewer.id, {
      reason: deletion_reason ?? null,
      detail: deletion_detail ?? null,
      diagnostics: Object.fromEntries(Object.entries(diagnostics).map(([k, v]) => [k, v ?? null])),
    });
    await this.sweep();
  }

  // ---- the vault key copies, each wrapped on a device under a secret the server never sees

  async vaultKeys(session: Session): Promise<RemoteVaultKey> {
    const keys = await this.store.getVaultKeys(session.viewer.id);
    if (!keys) throw notFound('This account holds no vault key.');
    return keysJson(keys);
  }

  async putVaultKeys(session: Session, body: VaultKeyBody): Promise<RemoteVaultKey> {
    const stored = await this.store.putVaultKeys(
      session.viewer.id,
      { wrappedByPassword: body.wrapped_by_password, wrappedByRecovery: body.wrapped_by_recovery },
      body.replacing_recovery ?? null,
    );
    // a second device set up its own key in between, or the copies belong to another key
    if (stored === 'conflict') throw conflict('The account holds another vault key.');
    return keysJson(stored);
  }

  // ---- failed logins: see docs/server.md, "Failed logins": per account, per (address, account), and a slowdown
  // for an address that fails against many accounts, which still lets an account that has not failed sign in.

  private keys(emailKey: string, ip: string) {
    return {
      account: `login:account:${emailKey}`,
      pair: `login:pair:${ip} ${emailKey}`,
      address: `login:address:${ip}`,
      probe: `login:probe:${ip}`,
    };
  }

  /**
   * Counts the attempt on the account, the pair and the address before its proof is checked (one
   * atomic upsert each, the three in one transaction), and refuses it when a count is over its limit: parallel guesses cannot all
   * pass one reading of the count (docs/server.md).
   */
  private async reserveAttempt(emailKey: string, ip: string, knownAccount: boolean): Promise<boolean> {
    const k = this.keys(emailKey, ip);
    const { counters, lockout } = this;
    const [account, pair, address] = await counters.reserveAll([
      [k.account, lockout.account],
      [k.pair, lockout.pair],
      [k.address, lockout.address],
    ]);
    const wait = Math.max(account.wait, pair.wait);
    if (wait > 0) throw tooMany(LOCKED, wait);
    if (address.wait === 0) return false;
    // an address spraying many accounts is held back, except on an account nobody failed against
    if (!knownAccount || account.count > 1) throw tooMany(LOCKED, address.wait);
    // Such an attempt is answered 401 or 200 where an unknown address gets 429, which tells that the account
    // exists: the address gets few of them (docs/server.md, "Failed logins").
    const probe = await counters.reserve(k.probe, lockout.probe);
    if (probe.wait > 0) throw tooMany(LOCKED, probe.wait);
    return true;
  }

  /** The proof held: its reservation was no failure, and the pair starts afresh. */
  private async succeeded(emailKey: string, ip: string, probed: boolean) {
    const k = this.keys(emailKey, ip);
    await this.counters.release(k.account);
    await this.counters.release(k.address);
    if (probed) await this.counters.release(k.probe);
    // The account's own count stays until its window ends: a success in between gives a guesser no fresh tries.
    await this.counters.clear(k.pair);
  }

  /** Checks the current password hash; failures count towards the lockout like failed logins. */
  private async checkCurrent(accountId: number, currentHash: string, ip: string): Promise<AccountRecord> {
    const account = (await this.store.accountById(accountId))!;
    const key = normalizeEmail(account.email);
    const probed = await this.reserveAttempt(key, ip, true);
    if (!checkVerifier(account.authVerifier, currentHash)) throw forbidden('Current password is incorrect.');
    await this.succeeded(key, ip, probed);
    return account;
  }
}
