import type { Collection } from '../../models/Collection';
import type { Note } from '../../models/Note';
import type { Project } from '../../models/Project';
import { Timestamp } from '../../models/Timestamp';
import type { VaultRoot } from '../../models/VaultRoot';
import { onPlatformInstalled } from '../../platform/Platform';
import { EncryptionService } from './EncryptionService';
import { VaultKeyService } from './VaultKeyService';
import { VaultLockedException } from './VaultLockedException';
import { VaultRepository } from './VaultRepository';

/** The part of the repository a tier conversion reads and writes. */
export interface TierNoteStore {
  listVaultRoots(): Promise<VaultRoot[]>;
  listCollections(vaultRootId: number): Promise<Collection[]>;
  listProjects(collectionId: number): Promise<Project[]>;
  listNotes(projectId: number): Promise<Note[]>;
  getNote(id: number): Promise<Note | undefined>;
  updateNoteIfUnchanged(note: Note, expected: Note): Promise<boolean>;
  /** Many of the above in one transaction; each note's own outcome or error. */
  updateNotesIfUnchanged(pairs: readonly { note: Note; expected: Note }[]): Promise<(boolean | Error)[]>;
}

// notes stored per transaction; the next chunk's cipher work runs while one is stored
const CHUNK = 100;

const MISSING_KEY = Symbol('missing wrapped note key');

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
 * Converts notes between clear and sealed in bulk. Only content and wrapped keys change:
 * titles stay clear on the device. Notes already in the target state are skipped, so a
 * conversion that stopped part-way can simply be run again.
 */
export class HierarchyEncryptionService {
  private static shared: HierarchyEncryptionService | undefined;

  static get instance(): HierarchyEncryptionService {
    HierarchyEncryptionService.shared ??= new HierarchyEncryptionService(VaultRepository.instance);
    return HierarchyEncryptionService.shared;
  }

  constructor(private readonly repository: TierNoteStore) {}

  // a copy of the key, wiped when the conversion ends
  private requireMasterKey(): Uint8Array {
    const key = VaultKeyService.instance.masterKey;
    if (!key) throw new VaultLockedException();
    return key;
  }

  async encryptNotes(notes: readonly Note[]): Promise<HierarchyEncryptionResult> {
    const masterKey = this.requireMasterKey();
    try {
      return await this.convert(
        notes,
        (note) => !note.isEncrypted,
        (note) => EncryptionService.encryptNote(note.content, masterKey),
        (note, sealed) =>
          note.copyWith({
            content: sealed.content,
            isEncrypted: true,
            wrappedNoteKey: sealed.wrappedNoteKey,
            updatedAt: Timestamp.now(),
          }),
        (note, error) => console.debug(`[encryption] could not encrypt note ${note.id}: ${String(error)}`),
      );
    } finally {
      masterKey.fill(0);
    }
  }

  async decryptNotes(notes: readonly Note[]): Promise<HierarchyEncryptionResult> {
    const masterKey = this.requireMasterKey();
    try {
      return await this.convert(
        notes,
        (note) => note.isEncrypted,
        (note) =>
          note.wrappedNoteKey
            ? EncryptionService.decryptNote(note.content, note.wrappedNoteKey, masterKey)
            : Promise.reject(MISSING_KEY),
        (note, clear) =>
          note.copyWith({ content: clear, isEncrypted: false, clearWrappedNoteKey: true, updatedAt: Timestamp.now() }),
        (note, error) => {
          // a sealed note without its key is reported, but there is nothing to log
          if (error !== MISSING_KEY) console.debug(`[encryption] could not decrypt note ${note.id}: ${String(error)}`);
        },
      );
    } finally {
      masterKey.fill(0);
    }
  }

  /**
   * Converts in chunks: each chunk's notes are stored in one transaction (one commit instead of
   * one per note, which is what a bulk conversion costs in the browser), while the cipher work
   * of the next chunk runs. A failure affects only its own note. A note changed since it was
   * read (an edit, a sync) is converted again from what is stored now, never written back from
   * the old copy.
   */
  private async convert<T>(
    given: readonly Note[],
    needed: (note: Note) => boolean,
    transform: (note: Note) => Promise<T>,
    converted: (note: Note, value: T) => Note,
    logFailure: (note: Note, error: unknown) => void,
  ): Promise<HierarchyEncryptionResult> {
    const notes = given.filter(needed);
    const failed: { index: number; title: string }[] = [];
    const fail = (index: number, error: unknown) => {
      logFailure(notes[index]!, error);
      failed.push({ index, title: notes[index]!.title });
    };
    const begin = (from: number) =>
      notes.slice(from, from + CHUNK).map((note) => {
        const work = transform(note);
        work.catch(() => undefined); // awaited below; no unhandled rejection meanwhile
        return work;
      });
    let count = 0;
    let next = begin(0);
    for (let from = 0; from < notes.length; from += CHUNK) {
      const values = await Promise.allSettled(next);
      next = begin(from + CHUNK);
      const writes: { index: number; note: Note; expected: Note }[] = [];
      values.forEach((v, i) => {
        const note = notes[from + i]!;
        if (v.status === 'rejected') fail(from + i, v.reason);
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
    transform: (note: Note) => Promise<T>,
    converted: (note: Note, value: T) => Note,
  ): Promise<boolean> {
    const current = read.id === undefined ? undefined : await this.repository.getNote(read.id);
    // gone, or already converted by someone else: nothing left to do
    if (current === undefined || !needed(current)) return false;
    if (!(await this.repository.updateNoteIfUnchanged(converted(current, await transform(current)), current))) {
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
    if (pending.length === 0) return 0;
    let result: HierarchyEncryptionResult;
    try {
      result = await this.encryptNotes(pending);
    } catch (error) {
      // locked while the tiers were being walked: the next sweep picks them up
      if (error instanceof VaultLockedException) return 0;
      throw error;
    }
    if (result.convertedCount > 0) {
      console.debug(`[encryption] swept ${result.convertedCount} note(s) into their tier's encrypted state`);
    }
    return result.convertedCount;
  }

  static {
    onPlatformInstalled(() => {
      HierarchyEncryptionService.shared = undefined;
    });
  }
}
