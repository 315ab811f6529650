import type { Note } from '../../../models/Note';
import { NoteFormat } from '../../../models/NoteFormat';
import { EncryptionService } from '../EncryptionService';
import type { JsonObject } from '../OwnHostedApiClient';
import { isUnlocked, withMasterKey, type MirrorServices } from './context';
import { remoteText } from './remoteValues';

/** What of a note goes to the server sealed, and how it is opened when it comes back. */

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

/** A server title, opened when it is sealed and the vault is unlocked; otherwise as received. */
export async function incomingTitle(ctx: MirrorServices, row: JsonObject): Promise<string> {
  const title = remoteText(row, 'title') ?? '';
  const wrapped = remoteText(row, 'wrapped_note_key');
  if (row.is_encrypted === true && looksLikeCiphertext(title) && wrapped) {
    return withMasterKey(ctx, title, (key) => EncryptionService.decryptNote(title, wrapped, key));
  }
  return title;
}

export async function outgoingTitle(ctx: MirrorServices, note: Note): Promise<string> {
  const wrapped = note.wrappedNoteKey;
  if (!note.isEncrypted || !wrapped) return note.title;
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
