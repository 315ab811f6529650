/** AES-GCM refused the data: the key or password is wrong, or the data was altered. */
export class CipherAuthenticationError extends Error {
  constructor() {
    super('The data could not be decrypted: the key is wrong or the data is damaged.');
    this.name = 'CipherAuthenticationError';
  }
}

/** A sealed text or key is not the JSON object with base64 fields it should be. */
export class SealedFormatError extends Error {
  constructor(readonly detail: string) {
    super(`The encrypted data is damaged (${detail}).`);
    this.name = 'SealedFormatError';
  }
}

/** Argon2 here cannot hash an empty text; callers that unwrap report a wrong password instead. */
export class EmptySecretError extends Error {
  constructor() {
    super('The password must not be empty.');
    this.name = 'EmptySecretError';
  }
}
