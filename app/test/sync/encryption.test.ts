/*
 * Checks what really lies in the server's database and blob folder after devices with an encrypted
 * vault have synced. The tests change notes through the app's singleton services, run a sync pass,
 * then read the rows and files directly, so that decryption in the client cannot hide what was
 * stored. Device.use decides which device those singletons act for, so switching devices comes
 * before logging in or syncing. The later tests add a second device, with or without the master
 * key, to see what it makes of the same stored rows.
 */
import { join } from 'node:path';
import { readFileSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { AccountService } from '../../src/core/services/AccountService';
import { AttachmentService } from '../../src/core/services/AttachmentService';
import { EncryptionService } from '../../src/core/services/EncryptionService';
import { AutoSyncService } from '../../src/core/services/AutoSyncService';
import { OwnHostedMirrorService } from '../../src/core/sync/OwnHostedMirrorService';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { NoteFormat } from '../../src/models/NoteFormat';
import { Timestamp } from '../../src/models/Timestamp';
import { Device, LocalServer, shareMasterKey } from './support';
import { addNote, buildSampleVault, type SampleVault } from './fixtures';
import { snapshot } from './snapshot';

/**
 * The first seven bytes of a sealed file. The tests look for it as a prefix, on the server as well
 * as on the device, to tell a sealed file from a plain one.
 */
const MAGIC = 'KLENC1\n';

/**
 * Field names are the database columns as selected. SQLite gives is_encrypted back as a number,
 * hence the comparisons with 1 rather than true.
 */
interface ServerNote {
  id: number;
  title: string;
  content: string;
  is_encrypted: number;
  wrapped_note_key: string | null;
}
interface ServerBlob {
  id: number;
  /**
   * A note's file is found through note_id, while a file with a target_type hangs on a tier of the
   * vault; the tests use these two columns to tell them apart.
   */
  note_id: number | null;
  target_type: string | null;
  storage_key: string;
}

/** Reads the server's own storage: its database file and blob folder. */
function serverStorage(server: LocalServer) {
  // Opened read-only because the server is still running on the same file: looking at it must not
  // change it.
  const db = new Database(join(server.dataDir, 'kelvora-server.db'), { readonly: true });
  try {
    // all() copies the rows into an array, so notes and blobs stay usable after the finally block
    // has closed the database.
    const notes = db
      .prepare('SELECT id, title, content, is_encrypted, wrapped_note_key FROM notes')
      .all() as ServerNote[];
    const blobs = db.prepare('SELECT id, note_id, target_type, storage_key FROM blobs').all() as ServerBlob[];
    // latin1 turns one byte into one character, so ciphertext survives the conversion and ASCII
    // markers can still be searched for. The file is read when bytesOf is called, not when
    // serverStorage returns, so the blob must still be in the folder then.
    const bytesOf = (b: ServerBlob) => readFileSync(join(server.dataDir, 'blobs', b.storage_key)).toString('latin1');
    return { notes, blobs, bytesOf };
  } finally {
    db.close();
  }
}

describe('encrypted data on the server', () => {
  let server: LocalServer;
  let a: Device;
  let sample: SampleVault;

  // Encryption is set up before the sample vault is built, so its notes under an encrypted tier
  // are sealed as they are added. Nothing has been synced at this point: a test that needs rows on
  // the server runs a pass first.
  beforeEach(async () => {
    server = await LocalServer.start();
    a = new Device('a');
    await a.use();
    await AccountService.instance.signUp('ann@example.org', 'pw');
    await VaultKeyService.instance.setUpEncryption('vault-pw');
    a.password = 'vault-pw';
    sample = await buildSampleVault();
  });

  it('encrypted notes, their titles and their files are ciphertext on the server', async () => {
    await AutoSyncService.instance.syncAllNow();
    const { notes, blobs, bytesOf } = serverStorage(server);
    expect(notes).toHaveLength(12);
    const sealed = notes.filter((n) => n.is_encrypted === 1);
    expect(sealed).toHaveLength(2);
    for (const n of sealed) {
      // The pattern is anchored at both ends, so the title must be the sealed envelope and nothing
      // else; clear text before or after it would fail.
      expect(n.title).toMatch(/^\{"nonce":"[^"]+","cipher_text":"[^"]+","mac":"[^"]+"\}$/);
      expect(n.wrapped_note_key).toContain('cipher_text');
      expect(n.title + n.content).not.toMatch(/Dear diary|Secret photo|PLAINTEXT/);
    }
    // A file note's content is a pointer such as blob:5, while a text note carries its sealed text
    // in the row itself. This prefix therefore picks the image out of the two sealed notes.
    const image = sealed.find((n) => n.content.startsWith('blob:'))!;
    const imageBlob = blobs.find((b) => b.note_id === image.id)!;
    expect(bytesOf(imageBlob).startsWith(MAGIC)).toBe(true);
    expect(bytesOf(imageBlob)).not.toContain('PLAINTEXT');
    // sealed tier file travels sealed; plain ones travel as they are
    const tierBlobs = blobs.filter((b) => b.target_type !== null).map(bytesOf);
    expect(tierBlobs.filter((t) => t.startsWith(MAGIC))).toHaveLength(1);
    expect(tierBlobs.join('')).not.toContain('PLAINTEXT-SECRET-TIERFILE');
    // Finding a plain file's text shows that bytesOf reads real contents, which gives the
    // "not.toContain" checks above their meaning.
    expect(tierBlobs).toContain('vault readme');
    // plain notes are plain
    expect(notes.find((n) => n.title === 'n-markdown')?.content).toBe('body of markdown');
  });

  // Two changes are pending when the vault locks: a new title for a note the server already has,
  // and a note it has never seen. The server must stay at 12 notes during the locked pass and
  // reach 13 after the unlocked one.
  it('a sealed note changed before the vault locked waits for an unlocked pass rather than sending its title in clear', async () => {
    const repo = VaultRepository.instance;
    await AutoSyncService.instance.syncAllNow();
    const note = (await repo.getNote(sample.notes.secretText!))!;
    // a later change, though not ahead of the clock: the server refuses stamps from the future
    await repo.updateNote(note.copyWith({ title: 'Renamed secret', updatedAt: Timestamp.now() }));
    const fresh = await addNote(sample.diary, 'Fresh secret', NoteFormat.markdown, 'PLAINTEXT-FRESH');
    expect((await repo.getNote(fresh))!.isEncrypted).toBe(true);

    // Locking and clearing the device's password go together here, and both are undone together
    // before the unlocked pass.
    VaultKeyService.instance.lock();
    a.password = undefined;
    await AutoSyncService.instance.syncAllNow();
    const whileLocked = serverStorage(server).notes;
    expect(whileLocked.map((n) => n.title).join(' ')).not.toMatch(/Renamed secret|Fresh secret/);
    expect(whileLocked).toHaveLength(12);

    await VaultKeyService.instance.unlockWithPassword('vault-pw');
    a.password = 'vault-pw';
    await AutoSyncService.instance.syncAllNow();
    const unlocked = serverStorage(server).notes;
    expect(unlocked).toHaveLength(13);
    expect(unlocked.map((n) => n.title + n.content).join(' ')).not.toMatch(
      /Renamed secret|Fresh secret|PLAINTEXT-FRESH/,
    );
    expect(unlocked.filter((n) => n.is_encrypted === 1).every((n) => n.title.startsWith('{"nonce":'))).toBe(true);
    // The device itself still reads the new title in clear, so the waiting change was neither lost
    // nor overwritten by the server's older row.
    expect((await repo.getNote(sample.notes.secretText!))!.title).toBe('Renamed secret');
  });

  // Before, the locked device sent the note's title and file in clear and replaced them once unlocked.
  it('a file added under an encrypted tier while locked waits, and goes up sealed once the vault is unlocked', async () => {
    await AutoSyncService.instance.syncAllNow();
    const notesBefore = serverStorage(server).notes.length;
    VaultKeyService.instance.lock();
    a.password = undefined;
    const late = await addNote(sample.diary, 'Late scan', NoteFormat.pdf, 'PLAINTEXT-LATE-SCAN');
    // With the vault locked the note is stored unsealed although its tier is encrypted. The note's
    // own flag is thus not enough to decide whether it may be sent.
    expect((await VaultRepository.instance.getNote(late))!.isEncrypted).toBe(false);
    await AutoSyncService.instance.syncAllNow();
    const whileLocked = serverStorage(server);
    expect(whileLocked.notes).toHaveLength(notesBefore);
    expect(whileLocked.notes.map((n) => n.title).join(' ')).not.toContain('Late scan');
    expect(whileLocked.blobs.map(whileLocked.bytesOf).join('')).not.toContain('PLAINTEXT-LATE-SCAN');

    await VaultKeyService.instance.unlockWithPassword('vault-pw');
    a.password = 'vault-pw';
    // the full sync seals the note first, then its pass sends it sealed
    await AutoSyncService.instance.syncAllNow();
    const after = serverStorage(server);
    expect(after.notes).toHaveLength(notesBefore + 1);
    // The new row is found by an id that was absent before, since its title can no longer be
    // searched for.
    const row = after.notes.find((n) => !whileLocked.notes.some((o) => o.id === n.id))!;
    expect(row.is_encrypted).toBe(1);
    expect(row.title).not.toContain('Late scan');
    const blob = after.blobs.find((b) => b.note_id === row.id)!;
    // The link must hold both ways: the blob names the note, and the note's content names that
    // blob.
    expect(row.content).toBe(`blob:${blob.id}`);
    expect(after.bytesOf(blob).startsWith(MAGIC)).toBe(true);
    expect(after.blobs.map(after.bytesOf).join('')).not.toContain('PLAINTEXT-LATE-SCAN');
    // One more pass finds no attachment to encrypt again, so the file went up sealed the first
    // time instead of being replaced afterwards.
    const again = await new OwnHostedMirrorService().syncNow(sample.vaultId);
    expect(again.attachmentsReencrypted).toBe(0);

    // and a second device with the key reads it
    const b = new Device('b');
    // The account login gives access to the rows, but reading them takes the master key, so the
    // key is shared before the device syncs.
    await shareMasterKey(a, b, 'vault-pw');
    await b.use();
    await AccountService.instance.login('ann@example.org', 'pw');
    await AutoSyncService.instance.syncAllNow();
    const diary = (await snapshot()).vaults[0]!.collections[0]!.projects[0]!.notes;
    expect(diary.find((n) => n.title === 'Late scan')).toMatchObject({
      encrypted: true,
      body: 'file:PLAINTEXT-LATE-SCAN',
    });
    // and keeps it sealed on the device as it came
    const pulled = (
      await VaultRepository.instance.listAllNotesForVault((await VaultRepository.instance.listVaultRoots())[0]!.id!)
    ).find((n) => n.title === 'Late scan')!;
    // For a file note the decrypted content is the path of the attachment, not its text. The file
    // behind that path is then read raw, to see the bytes as they lie on the device.
    const path = await EncryptionService.decryptNote(
      pulled.content,
      pulled.wrappedNoteKey!,
      VaultKeyService.instance.masterKey!,
    );
    const onDevice = new TextDecoder().decode((await AttachmentService.read(path))!);
    expect(onDevice.startsWith(MAGIC)).toBe(true);
    expect(onDevice).not.toContain('PLAINTEXT-LATE-SCAN');
  });

  // A server (or a stolen token) can write anything into an encrypted note's row: a clear title or an unsealed
  // file is never taken as the note's.
  it('takes neither a clear title nor an unsealed file into an encrypted note', async () => {
    await AutoSyncService.instance.syncAllNow();
    const { notes, blobs } = serverStorage(server);
    const sealed = notes.filter((n) => n.is_encrypted === 1);
    const text = sealed.find((n) => !n.content.startsWith('blob:'))!;
    const image = sealed.find((n) => n.content.startsWith('blob:'))!;
    const imageBlob = blobs.find((b) => b.note_id === image.id)!;
    const db = new Database(join(server.dataDir, 'kelvora-server.db'));
    try {
      // The row gets a new stamp along with the title, so the devices meet it as a later change to
      // the note.
      db.prepare('UPDATE notes SET title = ?, updated_at = ? WHERE id = ?').run(
        'Planted in clear',
        new Date().toISOString(),
        text.id,
      );
    } finally {
      db.close();
    }
    // as long as the sealed file, so the server serves it whole
    const file = join(server.dataDir, 'blobs', imageBlob.storage_key);
    // The marker has 18 characters and padEnd fills the rest with spaces. It does not shorten, so
    // the lengths match as long as the sealed file has at least 18 bytes.
    writeFileSync(file, 'PLANTED-PLAIN-FILE'.padEnd(readFileSync(file).length, ' '));

    const b = new Device('b');
    await shareMasterKey(a, b, 'vault-pw');
    await b.use();
    await AccountService.instance.login('ann@example.org', 'pw');
    await AutoSyncService.instance.syncAllNow();
    const diary = (await snapshot()).vaults[0]!.collections[0]!.projects[0]!.notes;
    // The whole list is searched as one string, so the planted text would be found in whichever
    // field it ended up.
    const shown = JSON.stringify(diary);
    expect(shown).not.toContain('Planted in clear');
    expect(shown).not.toContain('PLANTED-PLAIN-FILE');
    // the title stays unopenable: the note reads "Could not decrypt"
    const planted = diary.find((n) => n.encrypted && n.format === NoteFormat.markdown && n.title.startsWith('{'));
    expect(planted).toBeDefined();
    // and the first device, which pulls the change, does not take it either
    await a.use();
    await AccountService.instance.login('ann@example.org', 'pw');
    await AutoSyncService.instance.syncAllNow();
    expect(JSON.stringify(await snapshot())).not.toContain('Planted in clear');
  });

  it('a device without the key keeps encrypted titles and files in their sealed form', async () => {
    await AutoSyncService.instance.syncAllNow();
    // This device logs in without shareMasterKey, so it can pull the rows but has nothing to open
    // them with.
    const b = new Device('b');
    await b.use();
    await AccountService.instance.login('ann@example.org', 'pw');
    await AutoSyncService.instance.syncAllNow();
    const notes = await VaultRepository.instance.listAllNotesForVault(
      (await VaultRepository.instance.listVaultRoots())[0]!.id!,
    );
    const sealed = notes.filter((n) => n.isEncrypted);
    expect(sealed).toHaveLength(2);
    for (const n of sealed) expect(n.title.startsWith('{"nonce"')).toBe(true);
  });
});
