import { installedPlatform } from '../../../platform/Platform';
import { argon2idHere } from '../../../platform/crypto/argon2idHere';
import { encodeBase64, readBase64Field } from './Base64';
import { CipherAuthenticationError, EmptySecretError } from './CryptoErrors';
import { MAC_LENGTH, NONCE_LENGTH, RawKeyWrap, asJsonObject } from './RawKeyWrap';

export const SALT_LENGTH = 16;

/** Argon2id v0x13 cost; changing any of these makes every stored key unreadable. */
export const ARGON2_PARAMETERS = Object.freeze({
  parallelism: 1,
  memorySize: 19456,
  iterations: 2,
  hashLength: 32,
});

export interface WrappedKeyJson {
  salt: string;
  nonce: string;
  cipher_text: string;
  mac: string;
}

/** A key sealed under a key derived from a text secret (master password or recovery phrase). */
export class WrappedKey {
  readonly #salt: Uint8Array;
  readonly #sealed: RawKeyWrap;

  constructor(salt: Uint8Array, nonce: Uint8Array, cipherText: Uint8Array, mac: Uint8Array) {
    this.#salt = salt.slice();
    this.#sealed = new RawKeyWrap(nonce, cipherText, mac);
  }

  get salt(): Uint8Array {
    return this.#salt.slice();
  }

  get nonce(): Uint8Array {
    return this.#sealed.nonce;
  }

  get cipherText(): Uint8Array {
    return this.#sealed.cipherText;
  }

  get mac(): Uint8Array {
    return this.#sealed.mac;
  }

  /** Argon2id over the UTF-8 bytes of the text, unchanged; 32 bytes out. */
  static async deriveKey(password: string, salt: Uint8Array): Promise<Uint8Array> {
    if (password.length === 0) throw new EmptySecretError();
    const passwordBytes = new TextEncoder().encode(password);
    try {
      const request = { ...ARGON2_PARAMETERS, password: passwordBytes, salt: salt.slice() };
      // the device's derivation (a worker in the browser); without a device, right here
      const derivation = installedPlatform()?.keyDerivation;
      return await (derivation ? derivation.argon2id(request) : argon2idHere(request));
    } finally {
      passwordBytes.fill(0);
    }
  }

  /** Seals the key under the password with a new salt and nonce. */
  static async wrap(key: Uint8Array, password: string): Promise<WrappedKey> {
    const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_LENGTH));
    const derived = await WrappedKey.deriveKey(password, salt);
    try {
      const sealed = await RawKeyWrap.wrap(key, derived);
      return new WrappedKey(salt, sealed.nonce, sealed.cipherText, sealed.mac);
    } finally {
      derived.fill(0);
    }
  }

  /** A wrong password (the empty one included) fails with {@link CipherAuthenticationError}. */
  async unwrap(password: string): Promise<Uint8Array> {
    // no key is ever sealed under an empty password
    if (password.length === 0) throw new CipherAuthenticationError();
    const derived = await WrappedKey.deriveKey(password, this.#salt);
    try {
      return await this.#sealed.unwrap(derived);
    } finally {
      derived.fill(0);
    }
  }

  toJson(): WrappedKeyJson {
    const sealed = this.#sealed.toJson();
    return { salt: encodeBase64(this.#salt), nonce: sealed.nonce, cipher_text: sealed.cipher_text, mac: sealed.mac };
  }

  static fromJson(map: unknown): WrappedKey {
    const object = asJsonObject(map);
    return new WrappedKey(
      readBase64Field(object, 'salt', SALT_LENGTH),
      readBase64Field(object, 'nonce', NONCE_LENGTH),
      readBase64Field(object, 'cipher_text'),
      readBase64Field(object, 'mac', MAC_LENGTH),
    );
  }
}
