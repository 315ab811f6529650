import { onPlatformInstalled, platform } from '../../platform/Platform';
import { Account } from '../../models/Account';
import { decodeBase64, encodeBase64 } from './crypto/Base64';
import { RecoveryKey } from './crypto/RecoveryKey';
import { SALT_LENGTH, WrappedKey } from './crypto/WrappedKey';
import { ServerBaseUrl } from '../sync/ServerBaseUrl';
import { Diagnostics } from './Diagnostics';
import { fetchServer } from './ServerUnreachableError';
import { proofSalts } from './vaultkey/loadProofSalts';

export const ACCOUNT_TOKEN_KEY = 'kelvora_account_token_v1';
export const ACCOUNT_EMAIL_KEY = 'kelvora_account_email_v1';
/**
 * The device token each account gave this device at its last sign-in, by lower-cased e-mail: with it the server
 * judges this device's sign-ins by its own failures, so strangers' guesses do not lock it out (docs/server.md).
 */
export const DEVICE_TOKENS_KEY = 'kelvora_device_tokens_v1';

async function deviceTokens(): Promise<Record<string, string>> {
  const text = await platform().secureStore.read(DEVICE_TOKENS_KEY);
  try {
    const parsed: unknown = text ? JSON.parse(text) : {};
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

const SESSION_ENDED = 'Your session has ended. Sign in again.';

/** An account operation failed; the message is the user-facing text. */
export class AccountException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountException';
  }
}

interface AuthSalts {
  authSalt: string;
  recoveryAuthSalt: string;
}

/**
 * URLSearchParams does the escaping, so values are passed in raw; a "+" in an email goes out as
 * "%2B" and is not read as a space.
 */
function form(fields: Record<string, string>): { body: URLSearchParams; headers: Record<string, string> } {
  return {
    body: new URLSearchParams(fields),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  };
}

/** How long a sign-out waits for the server before it signs out here alone. */
const LOGOUT_WAIT_MS = 5000;

/**
 * base64 of Argon2id(secret, salt); the secret itself never leaves the device. The salt is
 * remembered, so no vault-key copy under it is ever taken (docs/encryption.md).
 */
async function authHash(secret: string, saltBase64: string): Promise<string> {
  const salt = decodeBase64(saltBase64, 'auth_salt');
  const derived = await WrappedKey.deriveKey(secret, salt);
  try {
    await (await proofSalts()).remember(saltBase64);
    return encodeBase64(derived);
  } finally {
    derived.fill(0);
  }
}

function newSalt(): string {
  return encodeBase64(globalThis.crypto.getRandomValues(new Uint8Array(SALT_LENGTH)));
}

/** Signs in to the account server and keeps the session token in the secure store. */
export class AccountService {
  private static shared: AccountService | undefined;

  static get instance(): AccountService {
    AccountService.shared ??= new AccountService();
    return AccountService.shared;
  }

  /**
   * Installing a platform drops the shared instance, so the next access builds a new one.
   */
  static {
    onPlatformInstalled(() => {
      AccountService.shared = undefined;
    });
  }

  /**
   * The base address is asked for on each request, so a changed server takes effect without a new
   * instance. The path must begin with a slash.
   */
  private async url(path: string): Promise<string> {
    return (await ServerBaseUrl.get()) + path;
  }

  async isLoggedIn(): Promise<boolean> {
    // Only the presence of a token counts and no request is made, so a session the server has
    // ended still reads as signed in until fetchAccount gets a 401.
    return (await platform().secureStore.read(ACCOUNT_TOKEN_KEY)) !== null;
  }

  async currentEmail(): Promise<string | null> {
    return platform().secureStore.read(ACCOUNT_EMAIL_KEY);
  }

  async authHeaders(): Promise<Record<string, string>> {
    const token = await platform().secureStore.read(ACCOUNT_TOKEN_KEY);
    // Callers build these headers before they send, so without a token the request never goes out.
    if (token === null) throw new AccountException('Not signed in to a Kelvora account.');
    return { Authorization: 'Bearer ' + token };
  }

  /**
   * Returns both salts at once; the caller picks the one that belongs to the secret the user
   * typed. An unread body is cancelled before throwing so that the connection is released.
   */
  private async _fetchAuthSalts(email: string): Promise<AuthSalts> {
    const res = await fetchServer(await this.url('/api/accounts/salt/?email=' + encodeURIComponent(email)));
    if (res.status === 404) {
      await res.body?.cancel();
      throw new AccountException('No account found for that email.');
    }
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new AccountException(`Could not reach the server (${res.status}).`);
    }
    const json = (await res.json()) as Record<string, unknown>;
    // A 200 with missing fields is a broken answer rather than a user's mistake, hence a TypeError
    // and not an AccountException.
    if (typeof json.auth_salt !== 'string' || typeof json.recovery_auth_salt !== 'string') {
      throw new TypeError('Salt answer lacks "auth_salt" or "recovery_auth_salt".');
    }
    return { authSalt: json.auth_salt, recoveryAuthSalt: json.recovery_auth_salt };
  }

  /** The signed-in account's two sign-in salts as the server tells them now. */
  async accountSalts(): Promise<string[]> {
    const email = await this.currentEmail();
    if (email === null) throw new AccountException('Not signed in to a Kelvora account.');
    const salts = await this._fetchAuthSalts(email);
    return [salts.authSalt, salts.recoveryAuthSalt];
  }

  async login(email: string, secret: string, useRecoveryKey = false): Promise<void> {
    const salts = await this._fetchAuthSalts(email);
    const invalid = useRecoveryKey ? 'Invalid email or account recovery phrase.' : 'Invalid email or account password.';
    // an empty secret cannot be hashed and can never be right
    if (secret.length === 0) throw new AccountException(invalid);
    await (await proofSalts()).remember(salts.authSalt, salts.recoveryAuthSalt);
    // a phrase is forgiven its letter case, dashes and spaces (docs/encryption.md); a password is taken as typed
    const typed = useRecoveryKey ? RecoveryKey.normalize(secret) : secret;
    const hash = await authHash(typed, useRecoveryKey ? salts.recoveryAuthSalt : salts.authSalt);
    const tokens = await deviceTokens();
    const deviceKey = email.trim().toLowerCase();
    const known = tokens[deviceKey];
    const f = form({ email, auth_hash: hash, ...(known ? { device_token: known } : {}) });
    const res = await fetchServer(await this.url('/api/login/'), { method: 'POST', ...f });
    if (res.status === 429) {
      await res.body?.cancel();
      throw new AccountException('Too many failed attempts. Try again later.');
    }
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new AccountException(invalid);
    }
    const json = (await res.json()) as Record<string, unknown>;
    if (typeof json.token !== 'string') throw new TypeError('Login answer has no "token".');
    if (!useRecoveryKey) await (await proofSalts()).rememberAccountPassword(salts.authSalt, hash);
    if (typeof json.device_token === 'string' && json.device_token !== known) {
      await platform().secureStore.write(
        DEVICE_TOKENS_KEY,
        JSON.stringify({ ...tokens, [deviceKey]: json.device_token }),
      );
    }
    await platform().secureStore.write(ACCOUNT_TOKEN_KEY, json.token);
    await platform().secureStore.write(ACCOUNT_EMAIL_KEY, email);
  }

  /** Creates the account and signs in; returns the recovery phrase, which is shown once and never stored. */
  async signUp(email: string, password: string): Promise<string> {
    if (password.length === 0) throw new AccountException('The password must not be empty.');
    const phrase = RecoveryKey.generate();
    // Two independent salts keep the password and the phrase separate, which is what lets
    // changePassword replace one without touching the other.
    const saltA = newSalt();
    const hashA = await authHash(password, saltA);
    const saltB = newSalt();
    const hashB = await authHash(phrase, saltB);
    const f = form({
      email,
      auth_salt: saltA,
      auth_hash: hashA,
      recovery_auth_salt: saltB,
      recovery_auth_hash: hashB,
    });
    const res = await fetchServer(await this.url('/api/accounts/'), { method: 'POST', ...f });
    await res.body?.cancel();
    if (res.status === 409) throw new AccountException('An account with this email already exists.');
    if (res.status !== 201) throw new AccountException(`Could not create account (${res.status}).`);
    // Creating the account returns no session, so a normal sign-in follows, with its own salt
    // request and a second derivation of the password hash.
    await this.login(email, password);
    return phrase;
  }

  async fetchAccount(): Promise<Account> {
    const res = await fetchServer(await this.url('/api/accounts/me/'), { headers: await this.authHeaders() });
    if (res.status === 401) {
      // the server ended the session: signed out here too, so sign-in is offered again (docs/account.md)
      await res.body?.cancel();
      // Without this, isLoggedIn would go on answering true for a token the server no longer
      // accepts.
      await this.forgetSession();
      throw new AccountException(SESSION_ENDED);
    }
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new AccountException(`Could not load account (${res.status}).`);
    }
    return Account.fromJson((await res.json()) as Record<string, unknown>);
  }

  async changeEmail(currentEmail: string, password: string, newEmail: string): Promise<void> {
    // The salt is looked up under the current email, since the server does not know the new one
    // yet. The request carries both the session token and a hash of the password, so being signed
    // in is not enough.
    const salts = await this._fetchAuthSalts(currentEmail);
    if (password.length === 0) throw new AccountException('Current password is incorrect.');
    const hash = await authHash(password, salts.authSalt);
    const f = form({ current_auth_hash: hash, new_email: newEmail });
    const res = await fetchServer(await this.url('/api/accounts/change-email/'), {
      method: 'POST',
      body: f.body,
      headers: { ...f.headers, ...(await this.authHeaders()) },
    });
    await res.body?.cancel();
    if (res.status === 403) throw new AccountException('Current password is incorrect.');
    if (res.status === 409) throw new AccountException('That email is already in use.');
    if (res.status !== 200) throw new AccountException(`Could not change email (${res.status}).`);
    // Written only after a 200, so the stored email keeps matching the account when the change is
    // refused.
    await platform().secureStore.write(ACCOUNT_EMAIL_KEY, newEmail);
  }

  /** The recovery salt and hash stay, so the recovery phrase keeps working. */
  async changePassword(currentPassword: string, email: string, newPassword: string): Promise<void> {
    const salts = await this._fetchAuthSalts(email);
    if (currentPassword.length === 0) throw new AccountException('Current password is incorrect.');
    if (newPassword.length === 0) throw new AccountException('The password must not be empty.');
    const currentHash = await authHash(currentPassword, salts.authSalt);
    const salt = newSalt();
    const newHash = await authHash(newPassword, salt);
    const f = form({ current_auth_hash: currentHash, new_auth_salt: salt, new_auth_hash: newHash });
    const res = await fetchServer(await this.url('/api/accounts/change-password/'), {
      method: 'POST',
      body: f.body,
      headers: { ...f.headers, ...(await this.authHeaders()) },
    });
    await res.body?.cancel();
    if (res.status === 403) throw new AccountException('Current password is incorrect.');
    if (res.status !== 204) throw new AccountException(`Could not change password (${res.status}).`);
    await (await proofSalts()).rememberAccountPassword(salt, newHash);
  }

  async deleteAccount(detail: string, reason: string): Promise<void> {
    // The diagnostics are spread in last, so a field of theirs with the same name would replace
    // the reason or detail.
    const body = { deletion_reason: reason, deletion_detail: detail, ...(await Diagnostics.collect()) };
    const res = await fetchServer(await this.url('/api/accounts/me/'), {
      method: 'DELETE',
      headers: { ...(await this.authHeaders()), 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    await res.body?.cancel();
    // Any other status throws before the session is forgotten, so the user stays signed in and can
    // try again.
    if (res.status !== 204) throw new AccountException(`Could not delete account (${res.status}).`);
    // the server ended every session with the account
    await this.forgetSession();
  }

  /**
   * Ends the session on the server when it can be reached, and always on this device. Vault links,
   * synced data and the vault key stay.
   */
  async logout(): Promise<void> {
    const token = await platform().secureStore.read(ACCOUNT_TOKEN_KEY);
    if (token !== null) {
      try {
        // The answer's status is not looked at, because the local sign-out happens either way.
        // After 5000 ms the signal aborts the request, which lands in the catch below like a lost
        // connection.
        const res = await fetch(await this.url('/api/logout/'), {
          method: 'POST',
          headers: { Authorization: 'Bearer ' + token },
          signal: AbortSignal.timeout(LOGOUT_WAIT_MS),
        });
        await res.body?.cancel();
      } catch (error) {
        // offline: the session ends here; the server lets it expire
        console.debug('[account] sign-out could not reach the server: ' + String((error as Error).message ?? error));
      }
    }
    // Runs even when no token was found, which also clears an email left without one.
    await this.forgetSession();
  }

  private async forgetSession(): Promise<void> {
    // The token goes first: if deleting the email then fails, isLoggedIn already answers false.
    await platform().secureStore.delete(ACCOUNT_TOKEN_KEY);
    await platform().secureStore.delete(ACCOUNT_EMAIL_KEY);
  }
}
