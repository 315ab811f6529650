import type { Note } from '../../models/Note';
import { NoteFormat } from '../../models/NoteFormat';
import { EncryptionService } from '../services/EncryptionService';
import type { JsonObject } from '../services/OwnHostedApiClient';
import { cipherKeyOf, noteCipher, type CipherOutcome } from '../services/crypto/noteCipher';
import { isUnlocked, withMasterKey, type MirrorContext, type MirrorServices } from './context';

/** What of a note goes to the server sealed, and how it is opened when it comes back. */

/** A server row with a title that may be sealed: a note's, a timeline entry's (never sealed), or a note's as stored. */
export interface TitledRow {
  title?: string;
  is_encrypted?: boolean;
  wrapped_note_key?: string | null;
}

const MAGIC = new Uint8Array([0x4b, 0x4c, 0x45, 0x4e, 0x43, 0x31, 0x0a]);

/** Whether the bytes are a sealed file ("KLENC1\n" first). */
export function hasMagic(bytes: Uint8Array): boolean {
  if (bytes.length < MAGIC.length) return false;
  for (let i = 0; i < MAGIC.length; i++) if (bytes[i] !== MAGIC[i]) return false;
  return true;
}

/** After trimming: starts with "{", ends with "}", and is a JSON object. */
export function looksLikeCiphertext(text: string): boolean {
  const t = text.trim();
  if (!t.startsWith('{') || !t.endsWith('}')) return false;
  try {
    const v: unknown = JSON.parse(t);
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
}

/*
 * Titles of one pass, opened or sealed together ahead of the per-note walk: one call to the
 * note cipher (a worker in the browser) instead of one round of cipher work per note. Kept per
 * pass, by the row or the (unchanging) note they belong to; anything not prepared takes the
 * one-note path below.
 */
const openedTitles = new WeakMap<MirrorServices, WeakMap<TitledRow, string>>();
const sealedTitles = new WeakMap<MirrorServices, WeakMap<Note, string>>();

function bookOf<K extends object>(books: WeakMap<MirrorServices, WeakMap<K, string>>, ctx: MirrorServices) {
  let book = books.get(ctx);
  if (!book) books.set(ctx, (book = new WeakMap()));
  return book;
}

// the whole list in one call, with a CryptoKey made once; locked, nothing is prepared
async function inBulk<I>(
  ctx: MirrorServices,
  items: readonly I[],
  work: (items: readonly I[], key: CryptoKey) => Promise<CipherOutcome<string>[]>,
): Promise<CipherOutcome<string>[] | undefined> {
  if (items.length === 0) return undefined;
  const bytes = ctx.masterKey();
  if (!bytes) return undefined;
  let key: CryptoKey;
  try {
    key = await cipherKeyOf(bytes);
  } finally {
    bytes.fill(0);
  }
  return work(items, key);
}

function sealedTitleOf(row: TitledRow): { title: string; wrapped: string } | undefined {
  const title = row.title ?? '';
  const wrapped = row.wrapped_note_key;
  return row.is_encrypted === true && looksLikeCiphertext(title) && wrapped ? { title, wrapped } : undefined;
}

/** Opens the sealed titles of these server rows together, for `incomingTitle` to answer this pass. */
export async function openIncomingTitles(ctx: MirrorServices, rows: readonly TitledRow[]): Promise<void> {
  const sealed = rows.flatMap((row) => {
    const s = sealedTitleOf(row);
    return s ? [{ row, ...s }] : [];
  });
  const outcomes = await inBulk(ctx, sealed, (items, key) =>
    noteCipher().openNotes(
      items.map((s) => ({ sealed: s.title, wrappedNoteKey: s.wrapped })),
      key,
    ),
  );
  if (!outcomes) return;
  const book = bookOf(openedTitles, ctx);
  // one that does not open stays as received, as on the one-note path
  outcomes.forEach((o, i) => book.set(sealed[i]!.row, o.ok ? o.value : sealed[i]!.title));
}

/**
 * Seals together the titles of this pass's notes that may go up (changed since their last sync),
 * for `outgoingTitle` to answer; notes this vault never sends are left out.
 */
export async function sealOutgoingTitles(ctx: MirrorContext, notes: readonly Note[]): Promise<void> {
  if (ctx.readOnly) return;
  const going = notes.filter((n) => n.isEncrypted && n.wrappedNoteKey && !ctx.receivedShare);
  const outcomes = await inBulk(ctx, going, (items, key) =>
    noteCipher().sealWithNoteKeys(
      items.map((n) => ({ text: n.title, wrappedNoteKey: n.wrappedNoteKey! })),
      key,
    ),
  );
  if (!outcomes) return;
  const book = bookOf(sealedTitles, ctx);
  // a failure is left to the one-note path, which answers it as it always did
  outcomes.forEach((o, i) => o.ok && book.set(going[i]!, o.value));
}

/**
 * What is kept of an encrypted note's title that came from the server in clear: a sealed-looking text no key opens,
 * so the note reads "Could not decrypt" rather than whatever the server put there (docs/encryption.md).
 */
export const TITLE_ARRIVED_IN_CLEAR = '{"refused":"an encrypted note\'s title came in clear"}';

/**
 * A server title, opened when it is sealed and the vault is unlocked; otherwise as received. An encrypted note's
 * title that is not sealed is not taken: its every title goes up sealed, so the server (or a stolen token) wrote it.
 */
export async function incomingTitle(ctx: MirrorServices, row: TitledRow): Promise<string> {
  const title = row.title ?? '';
  if (row.is_encrypted === true && title !== '' && !looksLikeCiphertext(title)) return TITLE_ARRIVED_IN_CLEAR;
  return readableTitle(ctx, row);
}

/** A title opened when it is sealed and the vault is unlocked; otherwise as it is (a local note's clear title). */
export async function readableTitle(ctx: MirrorServices, row: TitledRow): Promise<string> {
  const opened = openedTitles.get(ctx)?.get(row);
  if (opened !== undefined) return opened;
  const sealed = sealedTitleOf(row);
  if (!sealed) return row.title ?? '';
  const { title, wrapped } = sealed;
  return withMasterKey(ctx, title, (key) => EncryptionService.decryptNote(title, wrapped, key));
}

export async function outgoingTitle(ctx: MirrorServices, note: Note): Promise<string> {
  const wrapped = note.wrappedNoteKey;
  if (!note.isEncrypted || !wrapped) return note.title;
  const sealed = sealedTitles.get(ctx)?.get(note);
  if (sealed !== undefined) return sealed;
  return withMasterKey(ctx, note.title, (key) => EncryptionService.encryptWithNoteKey(note.title, wrapped, key));
}

/** A sealed note's clear title can only be sealed with the key; while locked it must not go (docs/sync.md). */
export function wouldSendClearTitle(ctx: MirrorServices, note: Note): boolean {
  if (!note.isEncrypted || note.title === '' || looksLikeCiphertext(note.title)) return false;
  return !isUnlocked(ctx);
}

/** The server's fields of a note with the given content. */
export async function noteBody(ctx: MirrorServices, note: Note, content: string): Promise<JsonObject> {
  return {
    title: await outgoingTitle(ctx, note),
    is_encrypted: note.isEncrypted,
    wrapped_note_key: note.wrappedNoteKey ?? null,
    content,
    format: NoteFormat.dbValue(note.format),
    updated_at: note.updatedAt.toUtcIso(),
  };
}
