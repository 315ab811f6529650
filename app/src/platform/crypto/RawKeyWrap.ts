import { encodeBase64, readBase64Field } from './Base64';
import { CipherAuthenticationError, SealedFormatError } from './CryptoErrors';

export const KEY_LENGTH = 32;
export const NONCE_LENGTH = 12;
export const MAC_LENGTH = 16;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** The JSON form of a sealed byte string, keys in this order. */
export interface RawKeyWrapJson {
  nonce: string;
  cipher_text: string;
  mac: string;
}

// WebCrypto takes views of plain ArrayBuffers only
function bufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

/** Fresh bytes from the platform's secure random source. */
export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

/** A raw AES-256 key as a non-extractable WebCrypto key for the given uses. */
export async function importAesKey(key: Uint8Array, ...usages: KeyUsage[]): Promise<CryptoKey> {
  // a 16- or 24-byte key would silently select AES-128/192
  if (key.length !== KEY_LENGTH) throw new RangeError('An AES-256 key must be 32 bytes long.');
  return subtle().importKey('raw', bufferSource(key), { name: 'AES-GCM' }, false, usages);
}

/** Seals bytes under an AES key; the key never leaves WebCrypto. */
export async function sealWithCryptoKey(plaintext: Uint8Array, key: CryptoKey): Promise<RawKeyWrap> {
  const nonce = randomBytes(NONCE_LENGTH);
  const sealed = new Uint8Array(
    await subtle().encrypt(
      { name: 'AES-GCM', iv: bufferSource(nonce), tagLength: MAC_LENGTH * 8 },
      key,
      bufferSource(plaintext),
    ),
  );
  const split = sealed.length - MAC_LENGTH;
  return new RawKeyWrap(nonce, sealed.subarray(0, split), sealed.subarray(split));
}

/** Reads the object a sealed JSON text must be. */
export function asJsonObject(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SealedFormatError('not a JSON object');
  }
  return value as Record<string, unknown>;
}

export function parseJsonObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SealedFormatError('not JSON');
  }
  return asJsonObject(value);
}

/** AES-256-GCM encryption of a byte string under a raw 32-byte key: nonce, ciphertext and tag kept apart. */
export class RawKeyWrap {
  readonly #nonce: Uint8Array;
  readonly #cipherText: Uint8Array;
  readonly #mac: Uint8Array;

  constructor(nonce: Uint8Array, cipherText: Uint8Array, mac: Uint8Array) {
    this.#nonce = nonce.slice();
    this.#cipherText = cipherText.slice();
    this.#mac = mac.slice();
  }

  get nonce(): Uint8Array {
    return this.#nonce.slice();
  }

  get cipherText(): Uint8Array {
    return this.#cipherText.slice();
  }

  get mac(): Uint8Array {
    return this.#mac.slice();
  }

  /** Encrypts under the key with a new random nonce and no associated data. */
  static async wrap(plaintext: Uint8Array, key: Uint8Array): Promise<RawKeyWrap> {
    return sealWithCryptoKey(plaintext, await importAesKey(key, 'encrypt'));
  }

  /** Decrypts; a wrong key or altered data fails with {@link CipherAuthenticationError}. */
  async unwrap(key: Uint8Array): Promise<Uint8Array> {
    return this.unwrapWithCryptoKey(await importAesKey(key, 'decrypt'));
  }

  /** As {@link unwrap}, under a key that never leaves WebCrypto. */
  async unwrapWithCryptoKey(cryptoKey: CryptoKey): Promise<Uint8Array> {
    if (this.#nonce.length !== NONCE_LENGTH || this.#mac.length !== MAC_LENGTH) throw new CipherAuthenticationError();
    const sealed = new Uint8Array(this.#cipherText.length + MAC_LENGTH);
    sealed.set(this.#cipherText);
    sealed.set(this.#mac, this.#cipherText.length);
    try {
      return new Uint8Array(
        await subtle().decrypt(
          { name: 'AES-GCM', iv: bufferSource(this.#nonce), tagLength: MAC_LENGTH * 8 },
          cryptoKey,
          sealed,
        ),
      );
    } catch {
      throw new CipherAuthenticationError();
    }
  }

  toJson(): RawKeyWrapJson {
    return {
      nonce: encodeBase64(this.#nonce),
      cipher_text: encodeBase64(this.#cipherText),
      mac: encodeBase64(this.#mac),
    };
  }

  /** Fails with {@link SealedFormatError} unless all three fields are base64 strings of the right sizes. */
  static fromJson(map: unknown): RawKeyWrap {
    const object = asJsonObject(map);
    return new RawKeyWrap(
      readBase64Field(object, 'nonce', NONCE_LENGTH),
      readBase64Field(object, 'cipher_text'),
      readBase64Field(object, 'mac', MAC_LENGTH),
    );
  }

  /** UTF-8 text sealed into compact JSON. */
  static async encryptString(text: string, key: Uint8Array): Promise<string> {
    return JSON.stringify((await RawKeyWrap.wrap(utf8Encoder.encode(text), key)).toJson());
  }

  static async decryptString(json: string, key: Uint8Array): Promise<string> {
    const plain = await RawKeyWrap.fromJson(parseJsonObject(json)).unwrap(key);
    try {
      return utf8Decoder.decode(plain);
    } catch {
      throw new SealedFormatError('not UTF-8 text');
    } finally {
      plain.fill(0);
    }
  }
}
