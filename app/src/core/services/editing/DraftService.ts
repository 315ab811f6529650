import { Timestamp } from '../../../models/Timestamp';
import { EncryptionService } from '../EncryptionService';
import type { VaultRepository } from '../VaultRepository';
import type { NoteVersion } from './noteVersion';

/** The editor's unsaved text and the stored version it was typed on. */
export interface Draft {
  readonly mine: NoteVersion;
  readonly base: NoteVersion;
}

/** A draft as found: `draft` is none when this device's key does not open it. */
export interface FoundDraft {
  readonly savedAt: Timestamp;
  readonly draft: Draft | undefined;
}

/**
 * Keeps the editor's unsaved text in the local database so a closed tab or a crash loses
 * nothing; sealed under a key of its own when the note is encrypted. See docs/editor.md, "Drafts".
 */
export class DraftService {
  constructor(
    private readonly repository: VaultRepository,
    private readonly masterKey: () => Uint8Array | undefined,
    private readonly now: () => Timestamp = () => Timestamp.now(),
  ) {}

  /** Stores the draft; false when it must be sealed and the vault is locked (nothing is written in clear). */
  async keep(noteId: number, draft: Draft): Promise<boolean> {
    const text = JSON.stringify(draft);
    const sealed = draft.mine.encrypted || draft.base.encrypted;
    const savedAt = this.now();
    if (!sealed) {
      await this.repository.putDraft({ noteId, payload: text, sealed, savedAt });
      return true;
    }
    const key = this.masterKey();
    if (!key) return false;
    try {
      const { content, wrappedNoteKey } = await EncryptionService.encryptNote(text, key);
      await this.repository.putDraft({ noteId, payload: content, sealed, wrappedKey: wrappedNoteKey, savedAt });
      return true;
    } finally {
      key.fill(0);
    }
  }

  async find(noteId: number): Promise<FoundDraft | undefined> {
    const stored = await this.repository.getDraft(noteId);
    if (!stored) return undefined;
    if (!stored.sealed) return { savedAt: stored.savedAt, draft: JSON.parse(stored.payload) as Draft };
    const key = this.masterKey();
    if (!key || stored.wrappedKey === undefined) return { savedAt: stored.savedAt, draft: undefined };
    try {
      const text = await EncryptionService.decryptNote(stored.payload, stored.wrappedKey, key);
      return { savedAt: stored.savedAt, draft: JSON.parse(text) as Draft };
    } catch {
      return { savedAt: stored.savedAt, draft: undefined };
    } finally {
      key.fill(0);
    }
  }

  drop(noteId: number): Promise<void> {
    return this.repository.deleteDraft(noteId);
  }
}
