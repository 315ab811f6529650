import type { CipherOutcome, NoteCipher, SealedNoteText } from './NoteCipher';
import { RawKeyWrap, importAesKey, parseJsonObject, randomBytes, sealWithCryptoKey } from './RawKeyWrap';

const NOTE_KEY_LENGTH = 32;

/** The master key as the note cipher takes it; the caller still wipes its bytes. */
export function importMasterKey(masterKey: Uint8Array): Promise<CryptoKey> {
  return importAesKey(masterKey, 'encrypt', 'decrypt');
}

async function sealNoteText(text: string, masterKey: CryptoKey): Promise<SealedNoteText> {
  const noteKey = randomBytes(NOTE_KEY_LENGTH);
  try {
    // independent operations: overlapping them halves the wait on the cipher
    const [content, wrapped] = await Promise.all([
      RawKeyWrap.encryptString(text, noteKey),
      sealWithCryptoKey(noteKey, masterKey),
    ]);
    return { content, wrappedNoteKey: JSON.stringify(wrapped.toJson()) };
  } finally {
    noteKey.fill(0);
  }
}

// runs the action with the clear note key of a wrapped key text, then wipes it
async function withNoteKey<T>(
  wrappedNoteKey: string,
  masterKey: CryptoKey,
  action: (key: Uint8Array) => Promise<T>,
): Promise<T> {
  const key = await RawKeyWrap.fromJson(parseJsonObject(wrappedNoteKey)).unwrapWithCryptoKey(masterKey);
  try {
    return await action(key);
  } finally {
    key.fill(0);
  }
}

function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

// every item's work overlaps the others' waits on the cipher
async function each<I, T>(items: readonly I[], work: (item: I) => Promise<T>): Promise<CipherOutcome<T>[]> {
  const settled = await Promise.allSettled(items.map(work));
  return settled.map((s) =>
    s.status === 'fulfilled' ? { ok: true, value: s.value } : { ok: false, error: asError(s.reason) },
  );
}

/** The note cipher on the calling thread: the Node implementation, and the body of the browser's worker. */
export const noteCipherHere: NoteCipher = {
  sealNotes: (texts, masterKey) => each(texts, (text) => sealNoteText(text, masterKey)),
  openNotes: (items, masterKey) =>
    each(items, (item) =>
      withNoteKey(item.wrappedNoteKey, masterKey, (key) => RawKeyWrap.decryptString(item.sealed, key)),
    ),
  sealWithNoteKeys: (items, masterKey) =>
    each(items, (item) =>
      withNoteKey(item.wrappedNoteKey, masterKey, (key) => RawKeyWrap.encryptString(item.text, key)),
    ),
};
