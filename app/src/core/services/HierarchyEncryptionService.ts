import type { Collection } from '../../models/Collection';
import type { Note } from '../../models/Note';
import type { Project } from '../../models/Project';
import type { Timestamp } from '../../models/Timestamp';
import type { VaultRoot } from '../../models/VaultRoot';
import { onPlatformInstalled } from '../../platform/Platform';
import { conversionTime } from '../sync/conversionTime';
import { cipherKeyOf, noteCipher } from './crypto/noteCipher';
import { hasSealedTitle } from './sealedNotes';
import { sealAttachmentFiles, settleFilesOf } from './sealedAttachments';
import { VaultKeyService } from './VaultKeyService';
import { VaultLockedException } from './VaultLockedException';
import { VaultRepository } from './VaultRepository';

/** The part of the repository a tier conversion reads and writes. */
export interface TierNoteStore {
  listVaultRoots(): Promise<VaultRoot[]>;
  listCollections(vaultRootId: number): Promise<Collection[]>;
  listProjects(collectionId: number): Promise<Project[]>;
  listNotes(projectId: number): Promise<Note[]>;
  listAllNotesForVault(vaultRootId: number): Promise<Note[]>;
  getNote(id: number): Promise<Note | undefined>;
  updateNoteIfUnchanged(note: Note, expected: Note): Promise<boolean>;
  /** Many of the above in one transaction; each note's own outcome or error. */
  updateNotesIfUnchanged(pairs: readonly { note: Note; expected: Note }[]): Promise<(boolean | Error)[]>;
  /** Each note's time as of its last sync, for the notes that have been synced. */
  noteSyncedTimes(noteIds: readonly number[]): Promise<Map<number, Timestamp>>;
}

/** Decrypting stopped before anything changed: a note's sealed title does not open with this vault's key. */
export class UnreadableTitlesError extends Error {
  constructor(count: number) {
    super(
      count === 1
        ? "Nothing was decrypted: the title of 1 note cannot be opened with this vault's key."
        : `Nothing was decrypted: the titles of ${count} notes cannot be opened with this vault's key.`,
    );
    this.name = 'UnreadableTitlesError';
  }
}

// notes stored per transaction; the next chunk's cipher work runs while one is stored
const CHUNK = 100;

const MISSING_KEY = Symbol('missing wrapped note key');

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** The cipher work of one chunk: one outcome per note, in order. */
type ChunkTransform<T> = (chunk: readonly Note[]) => Promise<Outcome<T>[]>;

export class HierarchyEncryptionResult {
  readonly failedTitles: readonly string[];

  constructor(
    readonly convertedCount: number,
    failedTitles: readonly string[],
  ) {
    this.failedTitles = Object.freeze([...failedTitles]);
  }

  get hadFailures(): boolean {
    return this.failedTitles.length > 0;
  }
}

/**
 * Converts notes between clear and sealed in bulk. Content and wrapped keys change; titles stay
 * clear on the device, and a title that arrived sealed (while locked) is opened by a decryption.
 * Notes already in the target state are skipped, so a conversion that stopped part-way can simply
 * be run again. A converted note takes a conversion's time, so sync never counts it as an edit.
 */
export class HierarchyEncryptionService {
  private static shared: HierarchyEncryptionService | undefined;

  static get instance(): HierarchyEncryptionService {
    HierarchyEncryptionService.shared ??= new HierarchyEncryptionService(VaultRepository.instance);
    return HierarchyEncryptionService.shared;
  }

  constructor(private readonly repository: TierNoteStore) {}

  // the key as the note cipher takes it; the copy of its bytes is wiped at once
  private async requireCipherKey(): Promise<CryptoKey> {
    const key = VaultKeyService.instance.masterKey;
    if (!key) throw new VaultLockedException();
    try {
      return await cipherKeyOf(key);
    } finally {
      key.fill(0);
    }
  }

  /** Attachment files follow their notes in the same step: sealed under the new keys, or back in clear. */
  private settleFiles(notes: readonly Note[]): Promise<void> {
    return settleFilesOf(
      notes,
      (id) => this.repository.getNote(id),
      () => VaultKeyService.instance.masterKey,
    );
  }

  async encryptNotes(notes: readonly Note[]): Promise<HierarchyEncryptionResult> {
    const result = await this.sealNotes(notes);
    await this.settleFiles(notes);
    return result;
  }

  private async sealNotes(notes: readonly Note[]): Promise<HierarchyEncryptionResult> {
    const masterKey = await this.requireCipherKey();
    const synced = await this.syncedTimes(notes);
    return this.convert(
      notes,
      (note) => !note.isEncrypted,
      (chunk) =>
        noteCipher().sealNotes(
          chunk.map((note) => note.content),
          masterKey,
        ),
      (note, sealed) =>
        note.copyWith({
          content: sealed.content,
          isEncrypted: true,
          wrappedNoteKey: sealed.wrappedNoteKey,
          updatedAt: conversionTime(note.updatedAt, synced.get(note.id!)),
        }),
      (note, error) => console.debug(`[encryption] could not encrypt note ${note.id}: ${String(error)}`),
    );
  }

  /** Throws `UnreadableTitlesError`, before anything is changed, when a sealed title does not open. */
  async decryptNotes(notes: readonly Note[]): Promise<HierarchyEncryptionResult> {
    // first every sealed file gets its key recorded, so it still opens once its note has none
    await this.settleFiles(notes.filter((note) => note.isEncrypted));
    const result = await this.openNotes(notes);
    await this.settleFiles(notes);
    return result;
  }

  private async openNotes(notes: readonly Note[]): Promise<HierarchyEncryptionResult> {
    const masterKey = await this.requireCipherKey();
    const titles = await this.openSealedTitles(
      notes.filter((note) => note.isEncrypted),
      masterKey,
    );
    const synced = await this.syncedTimes(notes);
    return this.convert(
      notes,
      (note) => note.isEncrypted,
      async (chunk) => {
        const keyed = chunk.filter((note) => note.wrappedNoteKey !== undefined);
        const opened = await noteCipher().openNotes(
          keyed.map((note) => ({ sealed: note.content, wrappedNoteKey: note.wrappedNoteKey! })),
          masterKey,
        );
        let i = 0;
        return chunk.map((note): Outcome<string> =>
          note.wrappedNoteKey === undefined ? { ok: false, error: MISSING_KEY } : opened[i++]!,
        );
      },
      (note, clear) =>
        note.copyWith({
          content: clear,
          title: titles.get(note.title) ?? note.title,
          isEncrypted: false,
          clearWrappedNoteKey: true,
          updatedAt: conversionTime(note.updatedAt, synced.get(note.id!)),
        }),
      (note, error) => {
        // a sealed note without its key is reported, but there is nothing to log
        if (error !== MISSING_KEY) console.debug(`[encryption] could not decrypt note ${note.id}: ${String(error)}`);
      },
    );
  }

  private syncedTimes(notes: readonly Note[]): Promise<Map<number, Timestamp>> {
    return this.repository.noteSyncedTimes(notes.flatMap((note) => (note.id === undefined ? [] : [note.id])));
  }

  /** Sealed title → clear title for the notes whose titles came sealed; a decryption cannot leave one sealed. */
  private async openSealedTitles(notes: readonly Note[], masterKey: CryptoKey): Promise<Map<string, string>> {
    const sealed = notes.filter(hasSealedTitle);
    const keyed = sealed.filter((note) => note.wrappedNoteKey !== undefined);
    const opened =
      keyed.length === 0
        ? []
        : await noteCipher().openNotes(
            keyed.map((note) => ({ sealed: note.title, wrappedNoteKey: note.wrappedNoteKey! })),
            masterKey,
          );
    const titles = new Map<string, string>();
    opened.forEach((o, i) => o.ok && titles.set(keyed[i]!.title, o.value));
    const unreadable = sealed.filter((note) => !titles.has(note.title)).length;
    if (unreadable > 0) throw new UnreadableTitlesError(unreadable);
    return titles;
  }

  /**
   * Converts in chunks: each chunk's cipher work goes to the note cipher in one call (a worker
   * in the browser), its notes are stored in one transaction (one commit instead of one per
   * note, which is what a bulk conversion costs in the browser), and the next chunk is sealed
   * while one is stored. A failure affects only its own note. A note changed since it was read
   * (an edit, a sync) is converted again from what is stored now, never written back from the
   * old copy.
   */
  private async convert<T>(
    given: readonly Note[],
    needed: (note: Note) => boolean,
    transform: ChunkTransform<T>,
    converted: (note: Note, value: T) => Note,
    logFailure: (note: Note, error: unknown) => void,
  ): Promise<HierarchyEncryptionResult> {
    const notes = given.filter(needed);
    const failed: { index: number; title: string }[] = [];
    const fail = (index: number, error: unknown) => {
      logFailure(notes[index]!, error);
      failed.push({ index, title: notes[index]!.title });
    };
    const begin = (from: number): Promise<Outcome<T>[]> => {
      const chunk = notes.slice(from, from + CHUNK);
      if (chunk.length === 0) return Promise.resolve([]);
      // the whole chunk's call failing (e.g. the worker would not start) fails each of its notes
      return transform(chunk).catch((error: unknown) => chunk.map((): Outcome<T> => ({ ok: false, error })));
    };
    let count = 0;
    let next = begin(0);
    for (let from = 0; from < notes.length; from += CHUNK) {
      const values = await next;
      next = begin(from + CHUNK);
      const writes: { index: number; note: Note; expected: Note }[] = [];
      values.forEach((v, i) => {
        const note = notes[from + i]!;
        if (!v.ok) fail(from + i, v.error);
        else writes.push({ index: from + i, note: converted(note, v.value), expected: note });
      });
      const outcomes = await this.storeChunk(writes);
      for (const [i, w] of writes.entries()) {
        const outcome = outcomes[i];
        try {
          if (outcome instanceof Error) throw outcome;
          if (outcome || (await this.convertCurrent(w.expected, needed, transform, converted))) count++;
        } catch (error) {
          fail(w.index, error);
        }
      }
    }
    failed.sort((a, b) => a.index - b.index);
    return new HierarchyEncryptionResult(
      count,
      failed.map((f) => f.title),
    );
  }

  // one transaction; if it fails as a whole (e.g. the commit), each note is tried on its own
  private async storeChunk(writes: readonly { note: Note; expected: Note }[]): Promise<(boolean | Error)[]> {
    if (writes.length === 0) return [];
    try {
      return await this.repository.updateNotesIfUnchanged(writes);
    } catch {
      return Promise.all(
        writes.map((w) =>
          this.repository
            .updateNoteIfUnchanged(w.note, w.expected)
            .catch((e: unknown) => (e instanceof Error ? e : new Error(String(e)))),
        ),
      );
    }
  }

  // the stored row differs from the copy that was converted: convert what is stored now
  private async convertCurrent<T>(
    read: Note,
    needed: (note: Note) => boolean,
    transform: ChunkTransform<T>,
    converted: (note: Note, value: T) => Note,
  ): Promise<boolean> {
    const current = read.id === undefined ? undefined : await this.repository.getNote(read.id);
    // gone, or already converted by someone else: nothing left to do
    if (current === undefined || !needed(current)) return false;
    const [value] = await transform([current]);
    if (!value!.ok) throw value!.error;
    if (!(await this.repository.updateNoteIfUnchanged(converted(current, value!.value), current))) {
      throw new Error('The note changed while it was being converted.');
    }
    return true;
  }

  /** Seals notes that were added in clear under an encrypted tier while the vault was locked. */
  async sweepPendingEncryption(): Promise<number> {
    const probe = VaultKeyService.instance.masterKey;
    if (!probe) return 0;
    probe.fill(0);
    const pending: Note[] = [];
    for (const root of await this.repository.listVaultRoots()) {
      if (root.isReadOnly || root.id === undefined) continue;
      for (const collection of await this.repository.listCollections(root.id)) {
        if (collection.id === undefined) continue;
        for (const project of await this.repository.listProjects(collection.id)) {
          if (project.id === undefined) continue;
          if (!root.isEncrypted && !collection.isEncrypted && !project.isEncrypted) continue;
          for (const note of await this.repository.listNotes(project.id)) {
            if (!note.isEncrypted) pending.push(note);
          }
        }
      }
    }
    if (pending.length === 0) {
      await this.sealAttachmentFiles();
      return 0;
    }
    let result: HierarchyEncryptionResult;
    try {
      result = await this.encryptNotes(pending);
    } catch (error) {
      // locked while the tiers were being walked: the next sweep picks them up
      if (error instanceof VaultLockedException) return 0;
      throw error;
    }
    await this.sealAttachmentFiles();
    if (result.convertedCount > 0) {
      console.debug(`[encryption] swept ${result.convertedCount} note(s) into their tier's encrypted state`);
    }
    return result.convertedCount;
  }

  private filesSweep: Promise<number> | undefined;

  /**
   * Seals the clear files of encrypted attachment notes (and opens those of notes no longer
   * encrypted), in the background at every unlock and after the sweep of each full sync. One
   * sweep at a time: a call while one runs joins it.
   */
  sealAttachmentFiles(): Promise<number> {
    this.filesSweep ??= sealAttachmentFiles(this.repository, () => VaultKeyService.instance.masterKey).finally(() => {
      this.filesSweep = undefined;
    });
    return this.filesSweep;
  }

  static {
    onPlatformInstalled(() => {
      HierarchyEncryptionService.shared = undefined;
    });
  }
}
