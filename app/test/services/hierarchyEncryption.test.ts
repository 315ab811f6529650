/*
 * Checks the bulk conversion of notes between clear and sealed, and the sweep that seals clear
 * notes left under encrypted tiers. Notes are first stored as given with a 2020 timestamp, then
 * passed to the service as a list, and the rows are read again to see what changed. The list can
 * be older than the rows, so several tests change, damage or delete a note between reading and
 * converting. A failing note is reported by title and does not stop the others. Converting needs
 * an unlocked vault.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encryptedDevice, failUpdatesOfFailNotes, longAgo, plainNote } from './fixtures';
import { EncryptionService } from '../../src/core/services/EncryptionService';
import { HierarchyEncryptionService } from '../../src/core/services/HierarchyEncryptionService';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';
import { VaultLockedException } from '../../src/core/services/VaultLockedException';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { NoteFormat } from '../../src/models/NoteFormat';
import type { Note } from '../../src/models/Note';
import { Timestamp } from '../../src/models/Timestamp';

afterEach(() => vi.restoreAllMocks());

const service = () => HierarchyEncryptionService.instance;
const repo = () => VaultRepository.instance;

/**
 * Opens a sealed note through its own wrapped key and the master key in memory, so it works only
 * on a sealed note while the vault is unlocked.
 */
async function openText(note: Note): Promise<string> {
  return EncryptionService.decryptNote(note.content, note.wrappedNoteKey!, VaultKeyService.instance.masterKey!);
}

describe('encryptNotes', () => {
  it('seals plain notes, skips sealed ones, keeps titles and stamps updatedAt', async () => {
    const { projectId } = await encryptedDevice();
    const a = await plainNote(projectId, 'Alpha', 'first text');
    const b = await plainNote(projectId, 'Beta', 'second text');
    await service().encryptNotes([a]);
    // Read again because the copy in a is still the clear one, and the skip has to be tested with
    // a sealed note.
    const sealedA = (await repo().getNote(a.id!))!;

    const result = await service().encryptNotes([sealedA, b]);
    // Two notes go in but only Beta is clear, so the count is 1 and the skipped note is not a
    // failure.
    expect(result.convertedCount).toBe(1);
    expect(result.hadFailures).toBe(false);
    // Sealing a second time would change the stored text, so equal content shows that the note was
    // left alone.
    expect((await repo().getNote(a.id!))!.content).toBe(sealedA.content);

    const stored = (await repo().getNote(b.id!))!;
    expect(stored.isEncrypted).toBe(true);
    expect(stored.content).not.toContain('second text');
    expect(await openText(stored)).toBe('second text');
    expect([stored.title, stored.format, stored.projectId]).toEqual(['Beta', NoteFormat.checklist, projectId]);
    expect(stored.createdAt.equals(longAgo)).toBe(true);
    // The note was stored with a time in 2020, so any new stamp is clearly later, while the
    // creation time must not move.
    expect(stored.updatedAt.isAfter(longAgo)).toBe(true);
  });

  it('reports failing notes by title in input order, logs them and converts the rest', async () => {
    const { projectId } = await encryptedDevice();
    // The good note stands between the failing ones, so the test shows both that work goes on
    // after a failure and that titles keep their order.
    const notes = [
      await plainNote(projectId, 'fail one'),
      await plainNote(projectId, 'good'),
      await plainNote(projectId, 'fail two'),
    ];
    // The trigger aborts updates of any note whose title starts with 'fail'. It is a real database
    // error, not a mocked one, and the inserts above are not affected.
    await failUpdatesOfFailNotes();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const result = await service().encryptNotes(notes);
    expect(result.convertedCount).toBe(1);
    expect(result.failedTitles).toEqual(['fail one', 'fail two']);
    expect(result.hadFailures).toBe(true);
    expect(debug).toHaveBeenCalledWith(
      expect.stringMatching(new RegExp(`^\\[encryption\\] could not encrypt note ${notes[0]!.id}: .*note is stuck`)),
    );
    // A failed note must stay readable as clear text, with no half-finished conversion left in its
    // row.
    expect((await repo().getNote(notes[0]!.id!))!.isEncrypted).toBe(false);
  });

  it('over several stored chunks: a stuck note and one edited meanwhile leave every other note sealed', async () => {
    const { projectId } = await encryptedDevice();
    const notes: Note[] = [];
    // 230 notes are enough to need several chunks. Number 150 is the stuck one, and its error must
    // not undo the notes saved along with it.
    for (let i = 0; i < 230; i++) notes.push(await plainNote(projectId, i === 150 ? 'fail 150' : `note ${i}`));
    await failUpdatesOfFailNotes();
    // an edit after the list was read, in the second chunk
    await repo().updateNote(notes[120]!.copyWith({ content: 'edited meanwhile', updatedAt: Timestamp.now() }));
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);

    const result = await service().encryptNotes(notes);
    // 230 notes less the stuck one gives 229. The note edited meanwhile counts as converted and
    // not as failed.
    expect([result.convertedCount, result.failedTitles]).toEqual([229, ['fail 150']]);
    const stored = await repo().listNotes(projectId);
    expect(stored.filter((n) => !n.isEncrypted).map((n) => n.title)).toEqual(['fail 150']);
    // The list still holds the old text of note 120, so sealing that copy would have lost the
    // edit.
    expect(await openText(stored.find((n) => n.id === notes[120]!.id)!)).toBe('edited meanwhile');
    // The last note comes well after the stuck one, which shows that later chunks were still
    // converted.
    expect(await openText(stored.find((n) => n.id === notes[229]!.id)!)).toBe('text of note 229');
  });

  it('refuses up front while locked and touches nothing', async () => {
    const { projectId } = await encryptedDevice();
    const note = await plainNote(projectId, 'Alpha');
    // Locking comes after the note is stored. Both directions must then reject before any row is
    // written, which the unchanged 2020 timestamp confirms.
    VaultKeyService.instance.lock();
    await expect(service().encryptNotes([note])).rejects.toThrow(VaultLockedException);
    await expect(service().decryptNotes([note])).rejects.toThrow('The vault is locked.');
    expect((await repo().getNote(note.id!))!.updatedAt.equals(longAgo)).toBe(true);
  });
});

describe('decryptNotes', () => {
  it('opens sealed notes, keeping title, format and creation time and dropping the key', async () => {
    const { projectId } = await encryptedDevice();
    const plain = await plainNote(projectId, 'Plain', 'stays');
    const sealed = await plainNote(projectId, 'Sealed', 'secret words');
    await service().encryptNotes([sealed]);
    // The clear note is passed along to show that it is skipped, so the count is 1. The sealed one
    // is read again because the variable still holds its clear copy.
    const result = await service().decryptNotes([plain, (await repo().getNote(sealed.id!))!]);
    expect(result.convertedCount).toBe(1);
    const back = (await repo().getNote(sealed.id!))!;
    expect(back.content).toBe('secret words');
    expect(back.isEncrypted).toBe(false);
    // A leftover key on a clear note would contradict its state, so the key goes together with the
    // flag.
    expect(back.wrappedNoteKey).toBeUndefined();
    expect([back.title, back.format]).toEqual(['Sealed', NoteFormat.checklist]);
    expect(back.createdAt.equals(longAgo)).toBe(true);
  });

  it('counts a sealed note without a key and one with a damaged key as failures', async () => {
    const { projectId } = await encryptedDevice();
    const a = await plainNote(projectId, 'No key');
    const b = await plainNote(projectId, 'Bad key');
    await service().encryptNotes([a, b]);
    // Only the copies in memory are altered, and the stored rows keep their proper keys. One copy
    // has no key at all, the other carries the key of a different note.
    const noKey = (await repo().getNote(a.id!))!.copyWith({ clearWrappedNoteKey: true });
    const otherKey = (await repo().getNote(a.id!))!.wrappedNoteKey!;
    const badKey = (await repo().getNote(b.id!))!.copyWith({ wrappedNoteKey: otherKey });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const result = await service().decryptNotes([noKey, badKey]);
    expect(result.convertedCount).toBe(0);
    // Both kinds of damage end up in the same list, in input order, although only one of them is
    // logged.
    expect(result.failedTitles).toEqual(['No key', 'Bad key']);
    // only the key that did not open is logged; a missing key is not
    expect(debug.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(new RegExp(`^\\[encryption\\] could not decrypt note ${b.id}: `)),
    ]);
    // A note that cannot be opened must stay sealed, since clearing the flag would pass ciphertext
    // off as text.
    expect((await repo().getNote(b.id!))!.isEncrypted).toBe(true);
  });
});

describe('sweepPendingEncryption', () => {
  it('seals clear notes under encrypted tiers, but not in read-only shared vaults', async () => {
    const { vaultId, collectionId, projectId } = await encryptedDevice();
    const r = repo();
    const otherProject = await r.createProject(collectionId, 'Plain project');
    await r.setProjectEncrypted(projectId, true);
    // The helper stores the note exactly as given, so it stays clear although its project is
    // encrypted. That is the state the sweep looks for.
    const pending = await plainNote(projectId, 'Added while locked');
    const untouched = await plainNote(otherProject, 'Not under an encrypted tier');

    const sharedRead = await r.createVaultRoot('Shared to read');
    await r.setVaultRootEncrypted(sharedRead, true);
    // This vault is encrypted but shared for reading only, so its clear note must be left as it
    // is.
    await r.setVaultShareInfo(sharedRead, 'owner@example.com', 'read');
    const readProject = await r.createProject(await r.createCollection(sharedRead, 'C'), 'P');
    const readOnlyNote = await plainNote(readProject, 'Not ours to change');

    const sharedWrite = await r.createVaultRoot('Shared to write');
    await r.setVaultShareInfo(sharedWrite, 'owner@example.com', 'write');
    const writeCollection = await r.createCollection(sharedWrite, 'C');
    // Here the collection is the encrypted tier, not the project, so the sweep has to look further
    // up than the note's direct parent.
    await r.setCollectionEncrypted(writeCollection, true);
    const writable = await plainNote(await r.createProject(writeCollection, 'P'), 'Ours to seal');
    void vaultId;

    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Of the four clear notes only two qualify: one is under no encrypted tier and one lies in the
    // read-only vault.
    expect(await service().sweepPendingEncryption()).toBe(2);
    expect(debug).toHaveBeenCalledWith("[encryption] swept 2 note(s) into their tier's encrypted state");
    const state = async (n: Note) => (await r.getNote(n.id!))!.isEncrypted;
    expect([await state(pending), await state(writable)]).toEqual([true, true]);
    expect([await state(untouched), await state(readOnlyNote)]).toEqual([false, false]);

    // Forgets the first log line, so the check below speaks for the second sweep alone. That sweep
    // finds nothing, returns 0 and logs nothing.
    debug.mockClear();
    expect(await service().sweepPendingEncryption()).toBe(0);
    expect(debug).not.toHaveBeenCalled();
  });

  it('does nothing while locked', async () => {
    const { projectId } = await encryptedDevice();
    await repo().setProjectEncrypted(projectId, true);
    const note = await plainNote(projectId, 'Waiting');
    VaultKeyService.instance.lock();
    // Unlike the two conversion methods, the sweep does not throw while locked. It returns 0 and
    // leaves the note clear until a later sweep.
    expect(await service().sweepPendingEncryption()).toBe(0);
    expect((await repo().getNote(note.id!))!.isEncrypted).toBe(false);
  });
});

describe('notes changed after they were read', () => {
  // the list a conversion works from can be older than the rows: an edit or a sync came in between
  it.each(['encryptNotes', 'decryptNotes'] as const)(
    '%s converts the newer text, never the old copy',
    async (method) => {
      const { projectId } = await encryptedDevice();
      const masterKey = VaultKeyService.instance.masterKey!;
      let read = await plainNote(projectId, 'Alpha', 'old text');
      if (method === 'decryptNotes') {
        // Decrypting needs a sealed starting point, so the note is sealed and read again. From
        // here on read is the copy that will go stale.
        await service().encryptNotes([read]);
        read = (await repo().getNote(read.id!))!;
      }
      // the edit keeps the note in its current state, as the editor's save would
      const sealed = await EncryptionService.encryptNote('newer text', masterKey);
      // The row now holds the newer text while read still holds the old one. In the sealed case
      // content and wrapped key must be replaced together, as the old key does not belong to the
      // new content.
      await repo().updateNote(
        method === 'encryptNotes'
          ? read.copyWith({ content: 'newer text', updatedAt: Timestamp.now() })
          : read.copyWith({
              content: sealed.content,
              wrappedNoteKey: sealed.wrappedNoteKey,
              updatedAt: Timestamp.now(),
            }),
      );

      // The stale copy is passed on purpose. Converting its content directly would write 'old
      // text' back over the edit.
      const result = await service()[method]([read]);
      expect([result.convertedCount, result.failedTitles]).toEqual([1, []]);
      const stored = (await repo().getNote(read.id!))!;
      expect(stored.isEncrypted).toBe(method === 'encryptNotes');
      // After sealing, the text has to be opened before it can be compared. After decrypting, the
      // content is already clear.
      expect(stored.isEncrypted ? await openText(stored) : stored.content).toBe('newer text');
    },
  );

  it('a note deleted meanwhile is neither counted nor failed', async () => {
    const { projectId } = await encryptedDevice();
    const read = await plainNote(projectId, 'Gone');
    // The row disappears while the copy in read lives on, as when a note is deleted after the list
    // was loaded.
    await repo().deleteNote(read.id!);
    const result = await service().encryptNotes([read]);
    // There is nothing left to convert and nothing the user could repair, so the note shows up in
    // neither result.
    expect([result.convertedCount, result.failedTitles]).toEqual([0, []]);
    // The conversion must not write the deleted note back from its old copy.
    expect(await repo().getNote(read.id!)).toBeUndefined();
  });
});
