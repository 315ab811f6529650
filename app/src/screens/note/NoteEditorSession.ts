import { VaultKeyService } from '../../core/services/VaultKeyService';
import { VaultRepository } from '../../core/services/VaultRepository';
import { canOpenNote, openedTitle } from '../../core/services/sealedNotes';
import type { Note } from '../../models/Note';
import { NoteFormat } from '../../models/NoteFormat';
import { parseChecklist, serializeChecklist } from './checklistCodec';
import { itemRows, plainItems, type ItemRow } from './checklistRows';
import { EditorSaveService, type OpenedNote, type SaveOutcome } from '../../core/services/editing/EditorSaveService';
import { sameVersion, type NoteVersion } from '../../core/services/editing/noteVersion';
import { DraftService, type Draft } from '../../core/services/editing/DraftService';
import { thisDeviceName } from '../../core/services/editing/deviceName';
import type { Timestamp } from '../../models/Timestamp';
import {
  NoteSaveRefused,
  openedBody,
  opensInPreview,
  switchFormat,
  versionOf,
  type EditorFields,
} from './noteEditorLogic';

export type NoteEditorStatus = 'loading' | 'editing' | 'locked';

/** What the editor shows; a new object after every change. */
export interface NoteEditorSnapshot {
  readonly status: NoteEditorStatus;
  /** The note as last loaded or saved. */
  readonly note: Note | undefined;
  readonly title: string;
  /** Plain text: the decrypted content of an encrypted note. */
  readonly body: string;
  readonly format: NoteFormat;
  readonly encrypted: boolean;
  readonly items: readonly ItemRow[];
  readonly dirty: boolean;
  readonly preview: boolean;
  readonly saving: boolean;
  /** A kept draft newer than the note, offered for restoring: when it was typed. */
  readonly draftOffer: Timestamp | undefined;
  /** The unsaved text is kept as a draft on the device. */
  readonly draftKept: boolean;
}

/** The screens and messages the editor needs from around it. */
export interface NoteEditorSurroundings {
  /** The unlock screen; true once unlocked. `opens` tells whether the key opens this note. */
  unlock(opens?: () => Promise<boolean>): Promise<boolean>;
  /** The encryption set-up screen; true once set up. */
  setUpEncryption(): Promise<boolean>;
  /** Closes the editor. */
  close(): void;
  showMessage(text: string): void;
}

const initial: NoteEditorSnapshot = {
  status: 'loading',
  note: undefined,
  title: '',
  body: '',
  format: NoteFormat.markdown,
  encrypted: false,
  items: [],
  dirty: false,
  preview: false,
  saving: false,
  draftOffer: undefined,
  draftKept: false,
};

/** How long typing pauses before the draft is kept. */
export const DRAFT_PAUSE_MS = 1000;

/**
 * One note being edited: load, unlock when needed, decrypt, edit, save. Nothing changes after
 * the screen has gone (`alive` false).
 */
export class NoteEditorSession {
  private state = initial;
  private readonly listeners = new Set<() => void>();
  private started = false;
  private saved = false;
  private saving: Promise<boolean> | undefined;
  /** The stored version the editor's text started from (docs/editor.md, "The editor knows its base"). */
  private base: OpenedNote | undefined;
  private offered: Draft | undefined;
  private draftTimer: ReturnType<typeof setTimeout> | undefined;

  /** `fresh`: the note was made just now to be written in, and is removed if left as it is. */
  constructor(
    readonly noteId: number,
    private readonly around: NoteEditorSurroundings,
    private readonly alive: { readonly current: boolean },
    private readonly keys: VaultKeyService = VaultKeyService.instance,
    private readonly fresh = false,
    private readonly saver = new EditorSaveService(
      VaultRepository.instance,
      () => keys.masterKey,
      undefined,
      thisDeviceName,
    ),
    private readonly drafts = new DraftService(VaultRepository.instance, () => keys.masterKey),
  ) {}

  get snapshot(): NoteEditorSnapshot {
    return this.state;
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private update(change: Partial<NoteEditorSnapshot>): void {
    if (!this.alive.current) return;
    this.state = { ...this.state, ...change };
    for (const l of [...this.listeners]) l();
  }

  private edit(change: Partial<NoteEditorSnapshot>): void {
    this.update({ ...change, dirty: true, draftKept: false });
    if (this.draftTimer !== undefined) clearTimeout(this.draftTimer);
    this.draftTimer = setTimeout(() => void this.keepDraft(), DRAFT_PAUSE_MS);
  }

  /** The stored note's id: a note deleted elsewhere and saved again here has a new one. */
  private get storedId(): number {
    return this.base?.note.id ?? this.noteId;
  }

  /** Keeps the unsaved text as a draft now (typing paused, the page hidden or closing). */
  async keepDraft(): Promise<void> {
    if (this.draftTimer !== undefined) clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
    const base = this.base;
    if (!base || !this.state.dirty || this.state.draftKept) return;
    const mine = versionOf(this.fields());
    let kept = false;
    try {
      kept = await this.drafts.keep(this.storedId, { mine, base: base.version });
    } catch (error) {
      // the note went meanwhile (deleted elsewhere): saving brings it back with the text
      console.debug('[editor] draft not kept: ' + (error instanceof Error ? error.message : 'error'));
    }
    if (kept && this.state.dirty && sameVersion(versionOf(this.fields()), mine)) this.update({ draftKept: true });
  }

  /** The offered draft becomes the editor's unsaved text, on the version it was typed on. */
  restoreDraft(): void {
    const draft = this.offered;
    if (!draft || !this.base) return;
    this.offered = undefined;
    this.base = { note: this.base.note, version: draft.base };
    const { title, body, format, encrypted } = draft.mine;
    this.update({ title, body, format, encrypted, items: itemRows(parseChecklist(body)), preview: false });
    this.edit({ draftOffer: undefined });
  }

  /** Throws the kept draft away (the offer's "Discard", or leaving with "Discard"). */
  async discardDraft(): Promise<void> {
    this.offered = undefined;
    if (this.draftTimer !== undefined) clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
    this.update({ draftOffer: undefined, draftKept: false });
    await this.drafts.drop(this.storedId);
  }

  /** The offer was closed without an answer: the draft stays for the next opening. */
  dismissDraftOffer(): void {
    this.offered = undefined;
    this.update({ draftOffer: undefined });
  }

  /** The editor's text as the history compares it. */
  get currentVersion(): NoteVersion {
    return versionOf(this.fields());
  }

  /**
   * A version from the history becomes the note again as a new save (so it is in the history
   * itself); unsaved text is saved first, so it stays in the history too. The encryption stays.
   */
  async restoreVersion(version: NoteVersion): Promise<boolean> {
    if (this.state.dirty && !(await this.save())) return false;
    const { title, body, format } = version;
    this.edit({ title, body, format, items: itemRows(parseChecklist(body)) });
    return this.save();
  }

  /** The screen has gone: no draft is kept later by the timer. */
  dispose(): void {
    if (this.draftTimer !== undefined) clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
  }

  /** Opens the note once: a missing note or a refused unlock closes the editor. */
  async load(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const loaded = await VaultRepository.instance.getNote(this.noteId);
    if (!this.alive.current) return;
    if (!loaded) {
      this.around.close();
      return;
    }
    if (loaded.isEncrypted && !this.keys.isUnlocked) {
      const unlocked = await this.around.unlock(() => canOpenNote(loaded, this.keys.masterKey));
      if (!this.alive.current) return;
      if (!unlocked) {
        this.update({ status: 'locked' });
        this.around.close();
        return;
      }
    }
    const text = await openedBody(loaded, this.keys.masterKey);
    // a title that came sealed from another device is opened with the same note key
    const title = text === undefined ? undefined : await openedTitle(loaded, this.keys.masterKey);
    if (!this.alive.current) return;
    if (text === undefined || title === undefined) {
      this.update({ status: 'locked' });
      return;
    }
    const version = { title, body: text, format: loaded.format, encrypted: loaded.isEncrypted };
    this.show({ note: loaded, version });
    this.update({ preview: opensInPreview(loaded.format, text) });
    await this.offerDraft(loaded);
  }

  /** A draft typed after the note was last stored is offered; an older one waits to be overwritten. */
  private async offerDraft(note: Note): Promise<void> {
    const found = await this.drafts.find(this.noteId);
    if (!this.alive.current || !found?.draft || !found.savedAt.isAfter(note.updatedAt) || this.state.dirty) return;
    this.offered = found.draft;
    this.update({ draftOffer: found.savedAt });
  }

  /** Shows a stored version as the editor's clean text and takes it as the base. */
  private show(opened: OpenedNote): void {
    const { note, version } = opened;
    this.base = opened;
    this.update({
      status: 'editing',
      note,
      title: version.title,
      body: version.body,
      format: version.format,
      encrypted: version.encrypted,
      items: itemRows(parseChecklist(version.body)),
      dirty: false,
    });
  }

  /**
   * Looks at the stored note again (after a sync, on return to the tab): a clean editor shows a
   * newer version at once; one with edits keeps them, and saving merges or keeps a copy.
   */
  async refresh(): Promise<void> {
    const base = this.base;
    if (this.state.status !== 'editing' || this.state.saving || !base) return;
    const found = await this.saver.stored(base);
    if (!this.alive.current || this.state.saving || this.base !== base) return;
    if (found.kind === 'same') {
      // the same text with newer bookkeeping (a sync's stamp): saving builds on the row as stored
      this.base = found.opened;
      this.update({ note: found.opened.note });
    } else if (found.kind === 'changed' && !this.state.dirty) {
      this.show(found.opened);
      this.around.showMessage(UPDATED_ELSEWHERE_MESSAGE);
    }
  }

  private fields(): EditorFields {
    const s = this.state;
    return { title: s.title, body: s.body, format: s.format, encrypted: s.encrypted, items: plainItems(s.items) };
  }

  setTitle(title: string): void {
    this.edit({ title: title.replace(/\n/g, ' ') });
  }

  setBody(body: string): void {
    this.edit({ body });
  }

  /** New items; `reserialise` writes them into the body at once (not for a just-added empty item). */
  setItems(items: readonly ItemRow[], reserialise: boolean): void {
    this.edit(reserialise ? { items, body: serializeChecklist(plainItems(items)) } : { items });
  }

  changeFormat(format: NoteFormat): void {
    const changed = switchFormat(this.fields(), format);
    this.edit({
      body: changed.body,
      format,
      ...(format === NoteFormat.checklist ? { items: itemRows(changed.items) } : {}),
    });
  }

  setPreview(preview: boolean): void {
    this.update({ preview });
  }

  /** Switching on needs the key: unlock, or set up encryption first; only success turns it on. */
  async setEncrypted(on: boolean): Promise<void> {
    if (on && !this.keys.isUnlocked) {
      const ok = (await this.keys.hasVaultSetup()) ? await this.around.unlock() : await this.around.setUpEncryption();
      if (!this.alive.current || !ok) return;
    }
    this.edit({ encrypted: on });
  }

  /** Adds text at the end of the body, on lines of its own (an inserted picture). */
  appendToBody(text: string): void {
    this.edit({ body: this.state.body + '\n' + text + '\n' });
  }

  /** A new note that was never saved: nothing of it is worth keeping. */
  get untouchedNew(): boolean {
    return this.fresh && !this.saved;
  }

  /** Removes a new note that was left without anything kept in it. */
  async removeUntouched(): Promise<boolean> {
    if (!this.untouchedNew) return false;
    await VaultRepository.instance.deleteNote(this.noteId);
    return true;
  }

  /** Resolves once a save that is under way has ended. */
  async saveEnded(): Promise<void> {
    await this.saving?.catch(() => undefined);
  }

  /** Writes the note; resolves true when it was written. */
  save(): Promise<boolean> {
    if (!this.state.note || this.state.saving) return Promise.resolve(false);
    const run = this.write();
    this.saving = run;
    return run;
  }

  private async write(): Promise<boolean> {
    const { format } = this.state;
    const base = this.base;
    if (!base) return false;
    const current = this.fields();
    this.update({
      saving: true,
      ...(format === NoteFormat.checklist ? { body: serializeChecklist(current.items) } : {}),
    });
    try {
      const sent = versionOf(current);
      const { opened, outcome } = await this.saver.save(base, sent);
      if (!this.alive.current) return true;
      this.saved = true;
      this.settle(opened, outcome, sent);
      // the save removed the draft; text typed meanwhile is kept as a new one
      if (this.state.dirty) void this.keepDraft();
      this.around.showMessage(SAVED_MESSAGES[outcome]);
      return true;
    } catch (error) {
      if (error instanceof NoteSaveRefused) {
        if (this.alive.current) this.around.showMessage(error.message);
        return false;
      }
      throw error;
    } finally {
      this.update({ saving: false });
    }
  }

  /**
   * After a save: the editor takes what was written as its base. Text typed while the save ran
   * stays (dirty), built on what was sent, so the next save merges it with what was merged in.
   */
  private settle(opened: OpenedNote, outcome: SaveOutcome, sent: NoteVersion): void {
    if (!sameVersion(versionOf(this.fields()), sent)) {
      this.base = { note: opened.note, version: sent };
      this.update({ note: opened.note });
    } else if (outcome === 'merged') {
      this.show(opened);
    } else {
      this.base = opened;
      this.update({ note: opened.note, dirty: false });
    }
  }
}

/** What the editor says once a save went through. */
const SAVED_MESSAGES: Record<SaveOutcome, string> = {
  saved: 'Saved',
  merged: 'Saved. Changes from another device were merged in.',
  copied: "Saved. The other device's version was kept as a copy.",
};

export const UPDATED_ELSEWHERE_MESSAGE = 'Updated on another device.';

/** Leaving the editor: what it must do first. */
export type LeaveStep = 'go' | 'ask' | 'remove';

/** What leaving asks for: unsaved edits are asked about, a new note never written in is removed. */
export async function leaveStep(session: NoteEditorSession): Promise<LeaveStep> {
  // a save under way decides whether anything is left unsaved
  await session.saveEnded();
  if (session.snapshot.dirty) return 'ask';
  return session.untouchedNew ? 'remove' : 'go';
}
