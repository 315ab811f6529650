// The errors of the sign-in salt rules (docs/encryption.md), apart from the rules so that catching
// them does not load the rules.

export const SAME_AS_ACCOUNT_PASSWORD = 'Use a master password that differs from your account password.';

/** A key copy sealed under a salt the server holds a proof for: the server could have made it. */
export class ProofSealedCopyError extends Error {
  constructor() {
    super("The account's key copy is sealed under your sign-in details, which the server knows; it was not taken.");
    this.name = 'ProofSealedCopyError';
  }
}

/** The master password chosen is the account password, whose proof the server sees at every sign-in. */
export class MasterPasswordIsAccountPasswordError extends Error {
  constructor() {
    super(SAME_AS_ACCOUNT_PASSWORD);
    this.name = 'MasterPasswordIsAccountPasswordError';
  }
}
