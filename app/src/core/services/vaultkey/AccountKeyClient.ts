import { OwnHostedApiClient } from '../OwnHostedApiClient';
import type { WrappedKeyCopies } from '../VaultKeyService';

const PATH = '/api/accounts/me/vault-key/';

/** The account's copies of its vault key, as the server keeps them. */
export interface AccountKeyCopies extends WrappedKeyCopies {
  updatedAt: string;
}

export class AccountKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountKeyError';
  }
}

/** The account already holds another key (another device set one up first). */
export class AccountKeyConflictError extends AccountKeyError {
  constructor() {
    super('Your account already holds another encryption key.');
    this.name = 'AccountKeyConflictError';
  }
}

function copiesFrom(json: unknown): AccountKeyCopies {
  const o = (json ?? {}) as Record<string, unknown>;
  if (typeof o.wrapped_by_password !== 'string' || typeof o.wrapped_by_recovery !== 'string') {
    throw new AccountKeyError('The server sent an unreadable encryption key.');
  }
  return {
    byPassword: o.wrapped_by_password,
    byRecovery: o.wrapped_by_recovery,
    updatedAt: typeof o.updated_at === 'string' ? o.updated_at : '',
  };
}

/** Reads and replaces the signed-in account's wrapped vault key copies; holds nothing between calls. */
export class AccountKeyClient {
  constructor(private readonly client = new OwnHostedApiClient()) {}

  private send(method: 'GET' | 'PUT', json?: unknown): Promise<Response> {
    return this.client.send(PATH, { method, json });
  }

  /** None when the account holds no key yet. */
  async get(): Promise<AccountKeyCopies | null> {
    const res = await this.send('GET');
    if (res.status === 404) {
      await res.body?.cancel();
      return null;
    }
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new AccountKeyError(`Could not read the account's encryption key (${res.status}).`);
    }
    return copiesFrom(await res.json());
  }

  /** `replacingRecovery`: the account's recovery copy these replace, or null for the account's first key. */
  async put(copies: WrappedKeyCopies, replacingRecovery: string | null): Promise<AccountKeyCopies> {
    const res = await this.send('PUT', {
      wrapped_by_password: copies.byPassword,
      wrapped_by_recovery: copies.byRecovery,
      replacing_recovery: replacingRecovery,
    });
    if (res.status === 409) {
      await res.body?.cancel();
      throw new AccountKeyConflictError();
    }
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new AccountKeyError(`Could not store the encryption key in your account (${res.status}).`);
    }
    return copiesFrom(await res.json());
  }
}
