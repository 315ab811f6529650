import type { Note } from '../../models/Note';
import { NoteFormat } from '../../models/NoteFormat';
import { AttachmentService } from './AttachmentService';
import { EncryptionService } from './EncryptionService';

/**
 * An attachment note's file is stored as its note is: sealed ("KLENC1", under the note's key)
 * while the note is encrypted, in clear otherwise (docs/encryption.md, "Files on the device").
 */

/** The file's path: an encrypted note holds it sealed like the rest of its content. */
async function pathOf(note: Note, masterKey: Uint8Array): Promise<string | undefined> {
  if (!note.content) return undefined;
  if (!note.isEncrypted || !note.wrappedNoteKey || !note.content.trimStart().startsWith('{')) return note.content;
  try {
    return await EncryptionService.decryptNote(note.content, note.wrappedNoteKey, masterKey);
  } catch {
    // content that does not open is reported where the note is shown
    return undefined;
  }
}

/**
 * Brings one note's file into its note's state; true when the file was rewritten: an encrypted
 * note's file sealed under its current key (and that key alone recorded), a plain note's in clear.
 * Reads the file whatever is recorded, so it also mends a stop half-way. `masterKey` stays the caller's.
 */
export async function settleAttachmentFile(note: Note, masterKey: Uint8Array): Promise<boolean> {
  if (!NoteFormat.isAttachment(note.format)) return false;
  const path = await pathOf(note, masterKey);
  if (path === undefined) return false;
  const wrapped = note.isEncrypted ? note.wrappedNoteKey : undefined;
  if (note.isEncrypted && !wrapped) return false;
  const stored = await AttachmentService.read(path);
  if (stored === null) return false;
  const sealed = EncryptionService.isEncryptedAttachment(stored);
  if (wrapped && sealed && sameKeys(await AttachmentService.sealedWith(path), wrapped)) return false;
  if (!wrapped && !sealed) return false;
  // opened with the note's key or a recorded one; a sealed file nothing opens is left as it is
  const plain = sealed ? await AttachmentService.readForViewing(path, wrapped, masterKey) : stored;
  if (plain === null || EncryptionService.isEncryptedAttachment(plain)) return false;
  if (wrapped) await AttachmentService.writeSealed(path, plain, wrapped, masterKey);
  else await AttachmentService.writeClear(path, plain);
  return true;
}

function sameKeys(recorded: readonly string[], wrapped: string): boolean {
  return recorded.length === 1 && recorded[0] === wrapped;
}

/** Whether the sweep may pass a note by without reading its file: what is recorded is what a settled file has. */
async function settledAlready(note: Note, masterKey: Uint8Array): Promise<boolean> {
  const path = await pathOf(note, masterKey);
  if (path === undefined) return true;
  const recorded = await AttachmentService.sealedWith(path);
  return note.isEncrypted && note.wrappedNoteKey ? sameKeys(recorded, note.wrappedNoteKey) : recorded.length === 0;
}

export interface SealingStore {
  listVaultRoots(): Promise<readonly { id?: number }[]>;
  listAllNotesForVault(vaultRootId: number): Promise<Note[]>;
}

/**
 * Settles every attachment note's file, one file at a time: at unlock (existing clear files of
 * encrypted notes are sealed) and after each full sync (a note switched in the editor, a key
 * that came with a pulled note). Stops when the vault locks (`masterKey` answers none). A file
 * that fails is left as it is and tried at the next sweep. Resolves to the files rewritten.
 */
export async function sealAttachmentFiles(
  store: SealingStore,
  masterKey: () => Uint8Array | undefined,
): Promise<number> {
  let rewritten = 0;
  for (const root of await store.listVaultRoots()) {
    if (root.id === undefined) continue;
    const notes = (await store.listAllNotesForVault(root.id)).filter((n) => NoteFormat.isAttachment(n.format));
    for (const note of notes) {
      const key = masterKey();
      if (!key) return rewritten;
      try {
        if (!(await settledAlready(note, key)) && (await settleAttachmentFile(note, key))) rewritten++;
      } catch (error) {
        console.debug(`[encryption] could not settle the file of note ${note.id}: ${String(error)}`);
      } finally {
        key.fill(0);
      }
    }
  }
  return rewritten;
}

/**
 * Settles the files of these notes as they are stored now (after a conversion changed their keys),
 * one at a time; a failure is logged and left to the next sweep.
 */
export async function settleFilesOf(
  notes: readonly Note[],
  current: (id: number) => Promise<Note | undefined>,
  masterKey: () => Uint8Array | undefined,
): Promise<void> {
  for (const given of notes) {
    if (given.id === undefined || !NoteFormat.isAttachment(given.format)) continue;
    const key = masterKey();
    if (!key) return;
    try {
      const note = await current(given.id);
      if (note) await settleAttachmentFile(note, key);
    } catch (error) {
      console.debug(`[encryption] could not settle the file of note ${given.id}: ${String(error)}`);
    } finally {
      key.fill(0);
    }
  }
}
