/*
 * Follows an attachment file through the life of its note: created, renamed, encrypted, decrypted
 * and swept, with the vault locked and unlocked. An encrypted note holds its file path as
 * ciphertext beside its own wrapped key, so the helpers go from note to path to bytes. `stored`
 * shows the bytes as they lie on disk and `viewed` what a reader gets; the tests compare both with
 * the known clear text. `encryptedDevice` must run first, because the helpers work with the master
 * key of the vault it unlocks.
 */
import { describe, expect, it } from 'vitest';
import { encryptedDevice, PASSWORD } from './fixtures';
import { AttachmentService } from '../../src/core/services/AttachmentService';
import { EncryptionService } from '../../src/core/services/EncryptionService';
import { HierarchyEncryptionService } from '../../src/core/services/HierarchyEncryptionService';
import { EditorSaveService } from '../../src/core/services/editing/EditorSaveService';
import { openVersion } from '../../src/core/services/editing/noteVersion';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';
import { VaultLockedException } from '../../src/core/services/VaultLockedException';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { Note } from '../../src/models/Note';
import { NoteFormat } from '../../src/models/NoteFormat';
import { Timestamp } from '../../src/models/Timestamp';

const CLEAR = 'PLAINTEXT-SCAN-BODY';
const utf8 = new TextEncoder();
const text = new TextDecoder();
const keys = () => VaultKeyService.instance;
const repo = () => VaultRepository.instance;

/** An attachment note the ordinary way: the file copied in, then the note made in its project. */
async function addFile(projectId: number, name = 'scan.pdf'): Promise<number> {
  // The file comes first, because the note's content is the path this returns.
  const path = await AttachmentService.writeBytesToAttachmentsDir(utf8.encode(CLEAR), name);
  const now = Timestamp.now();
  // Handed over as unencrypted even when the project is encrypted; `createNote` then encrypts the
  // note and seals the file itself.
  return repo().createNote(
    new Note({
      projectId,
      title: name,
      format: NoteFormat.pdf,
      content: path,
      isEncrypted: false,
      createdAt: now,
      updatedAt: now,
    }),
  );
}

/**
 * An encrypted note as this device kept one before files were sealed here: its file at `path`, in clear, or sealed
 * under the note's key with no key recorded beside it (pulled while locked).
 */
async function encryptedNoteAt(projectId: number, path: string, fileSealed: boolean): Promise<number> {
  // The vault must be unlocked here, as the master key wraps the note's key.
  const key = keys().masterKey!;
  const sealed = await EncryptionService.encryptNote(path, key);
  const bytes = utf8.encode(CLEAR);
  // Writes to the given path as it is, without the time prefix a normal save adds. The sealed form
  // uses the same wrapped key that goes into the note below, so the note alone is enough to open
  // the file.
  await AttachmentService.overwrite(
    path,
    fileSealed ? await EncryptionService.encryptBytesWithNoteKey(bytes, sealed.wrappedNoteKey, key) : bytes,
  );
  const now = Timestamp.now();
  // With `true` the row goes in as given, so the content is not encrypted again and a clear file
  // stays clear.
  return repo().createNote(
    new Note({
      projectId,
      title: path,
      format: NoteFormat.pdf,
      content: sealed.content,
      isEncrypted: true,
      wrappedNoteKey: sealed.wrappedNoteKey,
      createdAt: now,
      updatedAt: now,
    }),
    true,
  );
}

/** The file's path and its bytes as they lie on the device. */
async function stored(id: number): Promise<{ note: Note; path: string; raw: string }> {
  const note = (await repo().getNote(id))!;
  const key = keys().masterKey!;
  // The path of an encrypted note is itself ciphertext, so for such a note this helper works only
  // while the vault is unlocked.
  const path = note.isEncrypted
    ? await EncryptionService.decryptNote(note.content, note.wrappedNoteKey!, key)
    : note.content;
  // `read` returns the bytes without unsealing them. Decoding sealed bytes as text garbles them,
  // yet the readable header or leaked clear text would still be found.
  return { note, path, raw: text.decode((await AttachmentService.read(path))!) };
}

async function viewed(id: number): Promise<string> {
  const { note, path } = await stored(id);
  return text.decode(
    (await AttachmentService.readForViewing(path, note.isEncrypted ? note.wrappedNoteKey : undefined))!,
  );
}

function editor(): EditorSaveService {
  return new EditorSaveService(repo(), () => keys().masterKey);
}

/**
 * Opens the note as it now stands and lays the change over that version, so fields not named keep
 * their values. The row is read afresh each time, since an earlier save may have replaced the
 * wrapped key.
 */
async function save(id: number, change: { title?: string; encrypted?: boolean }): Promise<void> {
  const note = (await repo().getNote(id))!;
  const version = (await openVersion(note, keys().masterKey))!;
  await editor().save({ note, version }, { ...version, ...change });
}

describe('attachment files of encrypted notes on the device', () => {
  it('are stored sealed, open in memory while unlocked, and refuse with the locked message while locked', async () => {
    const { projectId, repo: r } = await encryptedDevice();
    await r.setProjectEncrypted(projectId, true);
    const id = await addFile(projectId);

    const { raw, path } = await stored(id);
    expect(raw.startsWith('KLENC1\n')).toBe(true);
    expect(raw).not.toContain(CLEAR);
    expect(await viewed(id)).toBe(CLEAR);

    const note = (await repo().getNote(id))!;
    // Path and wrapped key were fetched before this, because `stored` cannot decrypt the path once
    // the vault is locked.
    keys().lock();
    await expect(AttachmentService.readForViewing(path, note.wrappedNoteKey)).rejects.toBeInstanceOf(
      VaultLockedException,
    );
  });

  it('still open after saves that give the note a new key, and follow the editor switch off and on', async () => {
    const { projectId, repo: r } = await encryptedDevice();
    await r.setProjectEncrypted(projectId, true);
    const id = await addFile(projectId);
    const firstKey = (await repo().getNote(id))!.wrappedNoteKey;

    await save(id, { title: 'renamed.pdf' });
    await save(id, { title: 'renamed again.pdf' });
    const renamed = await stored(id);
    expect(renamed.note.wrappedNoteKey).not.toBe(firstKey);
    // The note now carries another key than the one the file was sealed with, and the file must
    // still open before any sweep has run.
    expect(await viewed(id)).toBe(CLEAR);
    // the sweep seals it again under the note's own key, so the key beside it is the note's
    expect(await HierarchyEncryptionService.instance.sealAttachmentFiles()).toBe(1);
    expect(await AttachmentService.sealedWith(renamed.path)).toEqual([renamed.note.wrappedNoteKey]);
    expect(await viewed(id)).toBe(CLEAR);

    await save(id, { encrypted: false });
    const off = await stored(id);
    expect([off.note.isEncrypted, off.raw]).toEqual([false, CLEAR]);
    // A file in clear has no key recorded beside it.
    expect(await AttachmentService.sealedWith(off.path)).toEqual([]);

    await save(id, { encrypted: true });
    const on = await stored(id);
    expect(on.raw.startsWith('KLENC1\n')).toBe(true);
    expect(await viewed(id)).toBe(CLEAR);
  });

  it('follow a tier switch: sealed with the new keys, back in clear when switched off, a file sealed before keys were recorded included', async () => {
    const { projectId, repo: r } = await encryptedDevice();
    const plain = await addFile(projectId, 'plain.pdf');
    // a file that came sealed by sync before keys were kept beside files: only the note's key opens it
    const pulled = await encryptedNoteAt(projectId, 'attachments/1_pulled.pdf', true);

    await HierarchyEncryptionService.instance.encryptNotes([(await r.getNote(plain))!]);
    expect((await stored(plain)).raw).not.toContain(CLEAR);
    expect(await viewed(plain)).toBe(CLEAR);

    const result = await HierarchyEncryptionService.instance.decryptNotes(await r.listNotes(projectId));
    // Two notes: the one encrypted above and the pulled one, whose file had no key recorded.
    expect(result.convertedCount).toBe(2);
    for (const id of [plain, pulled]) {
      const now = await stored(id);
      expect([now.note.isEncrypted, now.raw]).toEqual([false, CLEAR]);
      expect(await AttachmentService.sealedWith(now.path)).toEqual([]);
    }
  });

  it('in clear from before are sealed by the sweep of the next unlock, once', async () => {
    const { projectId, repo: r } = await encryptedDevice();
    await r.setProjectEncrypted(projectId, true);
    // an encrypted note whose file was kept in clear, as every one was before
    const path = 'attachments/1_old.pdf';
    // Made before the lock, since encrypting the path needs the master key.
    const id = await encryptedNoteAt(projectId, path, false);
    keys().lock();
    // A sweep while locked seals nothing and reports 0 rather than throwing.
    expect(await HierarchyEncryptionService.instance.sealAttachmentFiles()).toBe(0);
    // Read by its known path; `stored` would need the key.
    expect(text.decode((await AttachmentService.read(path))!)).toBe(CLEAR);

    await keys().unlockWithPassword(PASSWORD);
    expect(await HierarchyEncryptionService.instance.sealAttachmentFiles()).toBe(1);
    expect((await stored(id)).raw).not.toContain(CLEAR);
    expect(await viewed(id)).toBe(CLEAR);
    // The count covers files sealed in this run, so a repeat finds nothing left to do.
    expect(await HierarchyEncryptionService.instance.sealAttachmentFiles()).toBe(0);
  });
});
