import { Timestamp } from './Timestamp';

/** The signed-in account, as the server describes it. */
export class Account {
  constructor(
    readonly email: string,
    readonly firstName: string | null,
    readonly createdAt: Timestamp,
  ) {}

  /** Fails on a missing "email" or "created_at", or a "created_at" that does not parse. */
  static fromJson(json: Record<string, unknown>): Account {
    const email = json.email;
    const created = json.created_at;
    if (typeof email !== 'string') throw new TypeError('Account answer has no "email".');
    if (typeof created !== 'string') throw new TypeError('Account answer has no "created_at".');
    const firstName = typeof json.first_name === 'string' ? json.first_name : null;
    return new Account(email, firstName, Timestamp.parse(created).toLocal());
  }
}
