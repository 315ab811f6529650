/** A note text sealed under a new note key, with that key wrapped under the master key. */
export interface SealedNoteText {
  content: string;
  wrappedNoteKey: string;
}

/** A text sealed under a note's key, with that key as the note keeps it. */
export interface SealedWithNoteKey {
  sealed: string;
  wrappedNoteKey: string;
}

/** A clear text to seal under the note key a wrapped key holds (e.g. a title beside its content). */
export interface TextForNoteKey {
  text: string;
  wrappedNoteKey: string;
}

/** One item's result: a failure (e.g. a wrong key, damaged data) affects only its own item. */
export type CipherOutcome<T> = { ok: true; value: T } | { ok: false; error: Error };

/**
 * Sealing and opening many notes in one call, in the stored format of one note at a time. The
 * master key comes as a non-extractable WebCrypto key (encrypt and decrypt). The JSON, base64 and
 * key wrapping of a whole vault cost the page's main thread seconds, so the browser runs them
 * in a worker; callers hand over a chunk of notes per call, not one note.
 */
export interface NoteCipher {
  sealNotes(texts: readonly string[], masterKey: CryptoKey): Promise<CipherOutcome<SealedNoteText>[]>;
  openNotes(items: readonly SealedWithNoteKey[], masterKey: CryptoKey): Promise<CipherOutcome<string>[]>;
  sealWithNoteKeys(items: readonly TextForNoteKey[], masterKey: CryptoKey): Promise<CipherOutcome<string>[]>;
}
