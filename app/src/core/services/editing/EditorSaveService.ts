import { Note } from '../../../models/Note';
import { Timestamp } from '../../../models/Timestamp';
import { conflictTitle } from '../../sync/conflictTitle';
import { settleAttachmentFile } from '../sealedAttachments';
import { hasSealedTitle } from '../sealedNotes';
import { EncryptionService } from '../EncryptionService';
import type { Revision } from '../repository/revisions';
import type { VaultRepository } from '../VaultRepository';
import { openVersion, sameVersion, type NoteVersion } from './noteVersion';
import { planEditorSave } from './savePlan';
import { NoteSaveRefused, noteToSave, storedTitle, UNTITLED_NOTE } from './savedNote';

/** A note as the editor holds it: the stored row and its readable version. */
export interface OpenedNote {
  readonly note: Note;
  readonly version: NoteVersion;
}

/** The stored note compared with the version an editor started from. */
export type StoredState =
  | { readonly kind: 'same'; readonly opened: OpenedNote }
  | { readonly kind: 'changed'; readonly opened: OpenedNote }
  | { readonly kind: 'gone' }
  | { readonly kind: 'unreadable' };

/** `merged`: another edit was merged in; `copied`: the stored version was kept as a conflict copy. */
export type SaveOutcome = 'saved' | 'merged' | 'copied';

export const DELETED_ELSEWHERE_MESSAGE = 'This note was deleted on another device, with its project.';

// the save stands even when its file could not follow; the next sweep tries again
function settleQuietly(note: Note, key: Uint8Array): Promise<unknown> {
  return settleAttachmentFile(note, key).catch((error: unknown) =>
    console.debug(`[encryption] the file of note ${note.id} did not follow its save: ${String(error)}`),
  );
}

/** Writes that found the row changed again between reading and writing before giving up. */
const ATTEMPTS = 3;

/**
 * Saving from an editor that remembers the version it started from, so a note changed meanwhile
 * (by a sync) is merged or kept as a copy, never silently overwritten. See docs/editor.md.
 */
export class EditorSaveService {
  constructor(
    private readonly repository: VaultRepository,
    private readonly masterKey: () => Uint8Array | undefined,
    private readonly now: () => Timestamp = () => Timestamp.now(),
    /** The name saved versions carry; none keeps no history (the benchmark's reference). */
    private readonly device: (() => Promise<string>) | undefined = undefined,
  ) {}

  /** Whether the stored note still holds the version the editor started from. */
  async stored(base: OpenedNote): Promise<StoredState> {
    const current = await this.repository.getNote(base.note.id!);
    if (!current) return { kind: 'gone' };
    const version = await openVersion(current, this.masterKey());
    if (!version) return { kind: 'unreadable' };
    if (sameVersion(version, base.version)) return { kind: 'same', opened: { note: current, version: base.version } };
    return { kind: 'changed', opened: { note: current, version } };
  }

  /** Saves the editor's version; answers what was written and how. */
  async save(base: OpenedNote, edited: NoteVersion): Promise<{ opened: OpenedNote; outcome: SaveOutcome }> {
    const mine = { ...edited, title: storedTitle(edited.title) };
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const current = await this.repository.getNote(base.note.id!);
      if (!current) return this.recreate(base, mine);
      const key = this.masterKey();
      const stored = await openVersion(current, key);
      const plan = planEditorSave(base.version, stored, mine);
      const version = plan.step === 'write' ? plan.version : mine;
      // sealing first: a refused save (locked) must leave nothing behind, not even the copy
      const written = await noteToSave(current, version, key, this.now());
      if (plan.step === 'keepStored') await this.keepAsCopy(current, stored);
      const switched = key !== undefined && written.isEncrypted !== current.isEncrypted;
      // an attachment's file follows the switch at once; switched off, its key is recorded first (docs/encryption.md)
      if (switched && current.isEncrypted) await settleQuietly(current, key);
      if (await this.write(written, current, key)) {
        if (switched) await settleQuietly(written, key);
        const outcome = plan.step === 'keepStored' ? 'copied' : plan.merged ? 'merged' : 'saved';
        return { opened: { note: written, version }, outcome };
      }
    }
    throw new Error('The note kept changing while it was saved. Try again.');
  }

  /**
   * Writes the note while its row still holds `current`, keeping the saved version in its history;
   * the note's draft goes once the text is written.
   */
  private async write(written: Note, current: Note, key: Uint8Array | undefined): Promise<boolean> {
    if (!this.device) return this.writeWithoutHistory(written, current);
    const device = await this.device();
    const saved = await revisionOf(written, device, key);
    // the version this save replaces, kept when the note has no history yet (it came from elsewhere);
    // a new note's empty text is not worth a version
    const first = current.content === '' ? undefined : await revisionOf(current, '', key);
    if (!saved) return this.writeWithoutHistory(written, current);
    return this.repository.saveNoteWithRevision(written, current, saved, first, this.now());
  }

  private async writeWithoutHistory(written: Note, current: Note): Promise<boolean> {
    if (!(await this.repository.updateNoteIfUnchanged(written, current))) return false;
    await this.repository.deleteDraft(written.id!);
    return true;
  }

  /** The stored version goes beside the note, named and sealed as a sync conflict copy is. */
  private async keepAsCopy(current: Note, opened: NoteVersion | undefined): Promise<void> {
    const title = opened?.title ?? (hasSealedTitle(current) ? UNTITLED_NOTE : current.title);
    await this.repository.createNote(
      new Note({
        projectId: current.projectId,
        title: conflictTitle(title, current.updatedAt),
        format: current.format,
        content: current.content,
        isEncrypted: current.isEncrypted,
        wrappedNoteKey: current.wrappedNoteKey,
        createdAt: this.now(),
        updatedAt: current.updatedAt,
      }),
      true,
    );
  }

  /** Deleted elsewhere while open: the editor's text comes back as the note, in the same project. */
  private async recreate(base: OpenedNote, mine: NoteVersion): Promise<{ opened: OpenedNote; outcome: SaveOutcome }> {
    if (!(await this.repository.getProject(base.note.projectId))) throw new NoteSaveRefused(DELETED_ELSEWHERE_MESSAGE);
    const fresh = new Note({ ...base.note, id: undefined, createdAt: this.now() });
    const written = await noteToSave(fresh, mine, this.masterKey(), this.now());
    const id = await this.repository.createNote(written, true);
    return { opened: { note: new Note({ ...written, id }), version: mine }, outcome: 'saved' };
  }
}

/**
 * A note as a version of its history: the content as stored (sealed for an encrypted note) and
 * the title sealed under the same note key. None when the title cannot be sealed (no key).
 */
async function revisionOf(note: Note, device: string, key: Uint8Array | undefined): Promise<Revision | undefined> {
  let title = note.title;
  if (note.isEncrypted && !hasSealedTitle(note)) {
    if (!key || note.wrappedNoteKey === undefined) return undefined;
    title = await EncryptionService.encryptWithNoteKey(note.title, note.wrappedNoteKey, key);
  }
  return {
    itemId: note.id!,
    title,
    content: note.content,
    format: note.format,
    sealed: note.isEncrypted,
    wrappedKey: note.wrappedNoteKey,
    device,
    savedAt: note.updatedAt,
  };
}
