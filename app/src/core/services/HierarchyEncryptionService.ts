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
}

// how many notes' cipher work may run ahead of the one being stored
const LOOK_AHEAD = 8;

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
   * Stores the notes one after another in input order. The cipher work of the next few notes
   * runs ahead while a note is being stored, so the two costs overlap instead of adding up.
   * A failure affects only its own note. A note changed since it was read (an edit, a sync)
   * is converted again from what is stored now, never written back from the old copy.
   */
  private async convert<T>(
    given: readonly Note[],
    needed: (note: Note) => boolean,
    transform: (note: Note) => Promise<T>,
    converted: (note: Note, value: T) => Note,
    logFailure: (note: Note, error: unknown) => void,
  ): Promise<HierarchyEncryptionResult> {
    const notes = given.filter(needed);
    const pending: (Promise<T> | undefined)[] = [];
    const begin = (i: number) => {
      const work = transform(notes[i]!);
      work.catch(() => undefined); // awaited below; no unhandled rejection meanwhile
      pending[i] = work;
    };
    for (let i = 0; i < Math.min(LOOK_AHEAD, notes.length); i++) begin(i);
    let count = 0;
    const failed: string[] = [];
    for (let i = 0; i < notes.length; i++) {
      if (i + LOOK_AHEAD < notes.length) begin(i + LOOK_AHEAD);
      const note = notes[i]!;
      try {
        const value = await pending[i]!;
        if (await this.repository.updateNoteIfUnchanged(converted(note, value), note)) {
          count++;
          continue;
        }
        const current = note.id === undefined ? undefined : await this.repository.getNote(note.id);
        // gone, or already converted by someone else: nothing left to do
        if (current === undefined || !needed(current)) continue;
        if (!(await this.repository.updateNoteIfUnchanged(converted(current, await transform(current)), current))) {
          throw new Error('The note changed while it was being converted.');
        }
        count++;
      } catch (error) {
        logFailure(note, error);
        failed.push(note.title);
      } finally {
        pending[i] = undefined;
      }
    }
    return new HierarchyEncryptionResult(count, failed);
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
