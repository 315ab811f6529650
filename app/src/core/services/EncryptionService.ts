import { EncryptedNote } from './EncryptedNote';
import { RawKeyWrap, parseJsonObject, randomBytes } from './crypto/RawKeyWrap';

export { EncryptedNote } from './EncryptedNote';

/** "KLENC1\n", the first bytes of every encrypted file. */
export const ENCRYPTED_FILE_MAGIC = Object.freeze([0x4b, 0x4c, 0x45, 0x4e, 0x43, 0x31, 0x0a]) as readonly number[];

const NOTE_KEY_LENGTH = 32;
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

async function wrapNewKey(masterKey: Uint8Array): Promise<string> {
  const key = randomBytes(NOTE_KEY_LENGTH);
  try {
    return JSON.stringify((await RawKeyWrap.wrap(key, masterKey)).toJson());
  } finally {
    key.fill(0);
  }
}

// runs the action with the clear key of a wrapped key text, then wipes it
async function withUnwrappedKey<T>(
  wrappedKey: string,
  masterKey: Uint8Array,
  action: (key: Uint8Array) => Promise<T>,
): Promise<T> {
  const key = await RawKeyWrap.fromJson(parseJsonObject(wrappedKey)).unwrap(masterKey);
  try {
    return await action(key);
  } finally {
    key.fill(0);
  }
}

/**
 * Per-note and per-file encryption under keys wrapped by the vault master key. Stateless:
 * callers pass the master key they read from the vault key service.
 */
export class EncryptionService {
  private constructor() {}

  /** Seals the text under a new note key. */
  static async encryptNote(plaintext: string, masterKey: Uint8Array): Promise<EncryptedNote> {
    const noteKey = randomBytes(NOTE_KEY_LENGTH);
    try {
      // independent operations: overlapping them halves the wait on the cipher
      const [content, wrapped] = await Promise.all([
        RawKeyWrap.encryptString(plaintext, noteKey),
        RawKeyWrap.wrap(noteKey, masterKey),
      ]);
      return new EncryptedNote(content, JSON.stringify(wrapped.toJson()));
    } finally {
      noteKey.fill(0);
    }
  }

  static async decryptNote(cipherText: string, wrappedNoteKey: string, masterKey: Uint8Array): Promise<string> {
    return withUnwrappedKey(wrappedNoteKey, masterKey, (noteKey) => RawKeyWrap.decryptString(cipherText, noteKey));
  }

  /** Seals a second text (e.g. the title) so that it opens with the same wrapped note key. */
  static async encryptWithNoteKey(plaintext: string, wrappedNoteKey: string, masterKey: Uint8Array): Promise<string> {
    return withUnwrappedKey(wrappedNoteKey, masterKey, (noteKey) => RawKeyWrap.encryptString(plaintext, noteKey));
  }

  /**
   * The same note or file key wrapped under another master key. The sealed content does not
   * change: it is sealed under the note key, which stays the same.
   */
  static async rewrapKey(wrappedKey: string, from: Uint8Array, to: Uint8Array): Promise<string> {
    return withUnwrappedKey(wrappedKey, from, async (key) => JSON.stringify((await RawKeyWrap.wrap(key, to)).toJson()));
  }

  /** Whether a wrapped note or file key opens with this master key. */
  static async opensWith(wrappedKey: string, masterKey: Uint8Array): Promise<boolean> {
    try {
      await withUnwrappedKey(wrappedKey, masterKey, async () => undefined);
      return true;
    } catch {
      return false;
    }
  }

  /** The wrapped text of a new random key; the clear key is never handed out. */
  static async newWrappedKey(masterKey: Uint8Array): Promise<string> {
    return wrapNewKey(masterKey);
  }

  /** The whole file sealed into the KLENC1 format: the magic, then the sealed JSON. */
  static async encryptBytesWithNoteKey(
    bytes: Uint8Array,
    wrappedKey: string,
    masterKey: Uint8Array,
  ): Promise<Uint8Array> {
    const sealed = await withUnwrappedKey(wrappedKey, masterKey, (key) => RawKeyWrap.wrap(bytes, key));
    const json = utf8Encoder.encode(JSON.stringify(sealed.toJson()));
    const out = new Uint8Array(ENCRYPTED_FILE_MAGIC.length + json.length);
    out.set(ENCRYPTED_FILE_MAGIC);
    out.set(json, ENCRYPTED_FILE_MAGIC.length);
    return out;
  }

  /**
   * Opens a KLENC1 file. Bytes without the magic, or whose header is not readable, are files
   * stored in clear and come back unchanged; a wrong key or altered content fails.
   */
  static async decryptBytesWithNoteKey(
    bytes: Uint8Array,
    wrappedKey: string,
    masterKey: Uint8Array,
  ): Promise<Uint8Array> {
    if (!EncryptionService.isEncryptedAttachment(bytes)) return bytes;
    let sealed: RawKeyWrap;
    try {
      sealed = RawKeyWrap.fromJson(parseJsonObject(utf8Decoder.decode(bytes.subarray(ENCRYPTED_FILE_MAGIC.length))));
    } catch {
      return bytes;
    }
    return withUnwrappedKey(wrappedKey, masterKey, (key) => sealed.unwrap(key));
  }

  static isEncryptedAttachment(bytes: Uint8Array): boolean {
    if (bytes.length < ENCRYPTED_FILE_MAGIC.length) return false;
    return ENCRYPTED_FILE_MAGIC.every((b, i) => bytes[i] === b);
  }
}
