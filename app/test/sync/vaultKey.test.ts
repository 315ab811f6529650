/*
 * Checks how the devices of one account come to share a vault key: a new device receives it, a
 * device with its own key moves onto it, an interrupted move is finished, and a password change is
 * passed on. `firstDevice` puts a key and one encrypted note on the account before a second device
 * logs in. From there `AccountKeySync.reconcile` reports how device and account stand to each
 * other, and `readAll` shows which notes the key held at that moment can open. As the services are
 * shared instances, `use()` must come before any call meant for a device.
 */
import { describe, expect, it } from 'vitest';
import { AccountService } from '../../src/core/services/AccountService';
import { AutoSyncService } from '../../src/core/services/AutoSyncService';
import { EncryptionService } from '../../src/core/services/EncryptionService';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { DbProvider } from '../../src/core/database/DbProvider';
import { AccountKeyAdoption } from '../../src/core/services/vaultkey/AccountKeyAdoption';
import { ADOPTION_MARKER_KEY, AccountKeyState, AccountKeySync } from '../../src/core/services/vaultkey/AccountKeySync';
import { Note } from '../../src/models/Note';
import { NoteFormat } from '../../src/models/NoteFormat';
import { Timestamp } from '../../src/models/Timestamp';
import { Device, LocalServer } from './support';

const EMAIL = 'kim@example.org';

/** A vault > collection > project that encrypts its notes, with one note in it. */
async function encryptedNote(vault: string, text: string): Promise<number> {
  const repo = VaultRepository.instance;
  const v = await repo.createVaultRoot(vault);
  // The flag is set before the note is created. The note is passed with `isEncrypted: false`, yet
  // `readAll` later finds it encrypted, so the repository encrypts it because of the vault's
  // setting. This needs an unlocked key.
  await repo.setVaultRootEncrypted(v, true);
  const p = await repo.createProject(await repo.createCollection(v, 'C'), 'P');
  const now = Timestamp.now();
  // The text doubles as the title, which stays readable in the database; the trigger in the
  // interrupted move picks its note by that title.
  return repo.createNote(
    new Note({
      projectId: p,
      title: text,
      format: NoteFormat.markdown,
      content: text,
      isEncrypted: false,
      createdAt: now,
      updatedAt: now,
    }),
  );
}

/** Every encrypted note of the current device, opened with the key held now. */
async function readAll(): Promise<string[]> {
  // The vault must be unlocked before this is called, as there is no master key while it is
  // locked.
  const key = VaultKeyService.instance.masterKey!;
  const texts: string[] = [];
  for (const v of await VaultRepository.instance.listVaultRoots()) {
    for (const n of await VaultRepository.instance.listAllNotesForVault(v.id!)) {
      // The master key opens the note's own wrapped key, which in turn opens the content. A device
      // that changes its master key therefore has to wrap every note key again.
      if (n.isEncrypted) texts.push(await EncryptionService.decryptNote(n.content, n.wrappedNoteKey!, key));
    }
  }
  // Sorted, so that the expected lists do not depend on the order of vaults or notes.
  return texts.sort();
}

async function firstDevice(server: LocalServer) {
  void server;
  const a = new Device('a');
  await a.use();
  await AccountService.instance.signUp(EMAIL, 'account-pw');
  const phrase = await VaultKeyService.instance.setUpEncryption('vault-pw');
  const id = await encryptedNote('From A', 'written on A');
  await AutoSyncService.instance.syncAllNow();
  // Checked here so that a failed first sync shows up at its source and not as a missing note on
  // B.
  expect(AutoSyncService.instance.lastFailure).toBeUndefined();
  return { a, phrase, id };
}

describe('one vault key across devices', () => {
  it("sets up a new device with the account's key: it opens A's note with A's password or phrase", async () => {
    const server = await LocalServer.start();
    const { phrase } = await firstDevice(server);
    const b = new Device('b');
    await b.use();
    expect(await VaultKeyService.instance.hasVaultSetup()).toBe(false);
    await AccountService.instance.login(EMAIL, 'account-pw');
    await AutoSyncService.instance.syncAllNow();
    expect(await VaultKeyService.instance.hasVaultSetup()).toBe(true);
    // The sync has brought the account's locked copy of the key, which is enough to count as set
    // up; opening it still takes the password or the phrase.
    expect(VaultKeyService.instance.isUnlocked).toBe(false);
    await expect(VaultKeyService.instance.unlockWithPassword('not it')).rejects.toThrow();
    await VaultKeyService.instance.unlockWithPassword('vault-pw');
    expect(await readAll()).toEqual(['written on A']);
    VaultKeyService.instance.lock();
    // The added spaces check that blanks around a pasted phrase do no harm.
    await VaultKeyService.instance.unlockWithRecoveryPhrase(`  ${phrase}  `);
    expect(await readAll()).toEqual(['written on A']);
  });

  it("moves a device with a key of its own onto the account's key, and A then reads B's note", async () => {
    const server = await LocalServer.start();
    const { a } = await firstDevice(server);
    const b = new Device('b');
    await b.use();
    // B makes its own key before it logs in, so device and account hold different keys at the
    // first `reconcile`.
    await VaultKeyService.instance.setUpEncryption('b-own-pw');
    await encryptedNote('From B', 'written on B');
    await AccountService.instance.login(EMAIL, 'account-pw');
    const sync = new AccountKeySync();
    expect(await sync.reconcile()).toBe(AccountKeyState.differentKey);
    // nothing changes without the person's yes: the next sync keeps the device's key and sends no key
    await AutoSyncService.instance.syncAllNow();
    expect(await sync.reconcile()).toBe(AccountKeyState.differentKey);

    await expect(
      new AccountKeyAdoption().adopt({ accountSecret: 'wrong', accountSecretIsPhrase: false }),
    ).rejects.toThrow('That password is not correct.');
    const progress: number[] = [];
    // The secret wanted here is the vault password chosen on A, not the login password and not B's
    // own. No device secret is needed while B is unlocked.
    await new AccountKeyAdoption().adopt({ accountSecret: 'vault-pw', accountSecretIsPhrase: false }, (d) =>
      progress.push(d),
    );
    expect(progress.length).toBeGreaterThan(0);
    expect(await sync.reconcile()).toBe(AccountKeyState.same);
    // One key now opens both: A's note came with the earlier sync, and B's own note was moved onto
    // the account's key.
    expect(await readAll()).toEqual(['written on A', 'written on B']);
    VaultKeyService.instance.lock();
    await expect(VaultKeyService.instance.unlockWithPassword('b-own-pw')).rejects.toThrow();
    await VaultKeyService.instance.unlockWithPassword('vault-pw');
    await AutoSyncService.instance.syncAllNow();
    expect(AutoSyncService.instance.lastFailure).toBeUndefined();

    a.password = 'vault-pw';
    await a.use();
    // A can read B's note only because B sent it again after the move, with its note key wrapped
    // by the account's key.
    await AutoSyncService.instance.syncAllNow();
    expect(await readAll()).toEqual(['written on A', 'written on B']);
  });

  it('an interrupted move runs again to the end, asking for both passwords', async () => {
    const server = await LocalServer.start();
    await firstDevice(server);
    const b = new Device('b');
    await b.use();
    await VaultKeyService.instance.setUpEncryption('b-own-pw');
    await encryptedNote('One', 'first of B');
    await encryptedNote('Two', 'stuck note');
    await AccountService.instance.login(EMAIL, 'account-pw');
    const db = await DbProvider.instance.database;
    // Makes the database refuse a new wrapped key for this one note, so the move breaks off at
    // that note while the other can still be updated.
    await db.execute(
      "CREATE TRIGGER stuck BEFORE UPDATE OF wrapped_note_key ON notes WHEN OLD.title = 'stuck note' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(
      new AccountKeyAdoption().adopt({ accountSecret: 'vault-pw', accountSecretIsPhrase: false }),
    ).rejects.toThrow('disk full');
    // The marker outlives the failure. It lets `reconcile` tell a half-finished move from a device
    // that merely has a different key.
    expect(await b.platform.secureStore.read(ADOPTION_MARKER_KEY)).not.toBeNull();
    expect(await new AccountKeySync().reconcile()).toBe(AccountKeyState.adoptionUnfinished);
    await db.execute('DROP TRIGGER stuck');
    // Locking drops B's old key from memory. Notes not yet moved still need it, so the retry must
    // ask for the device's password as well.
    VaultKeyService.instance.lock();
    await expect(
      new AccountKeyAdoption().adopt({ accountSecret: 'vault-pw', accountSecretIsPhrase: false }),
    ).rejects.toThrow("Enter this device's master password too.");
    await new AccountKeyAdoption().adopt({
      accountSecret: 'vault-pw',
      accountSecretIsPhrase: false,
      deviceSecret: 'b-own-pw',
    });
    expect(await b.platform.secureStore.read(ADOPTION_MARKER_KEY)).toBeNull();
    // A's note is absent because B has not run a full sync since logging in.
    expect(await readAll()).toEqual(['first of B', 'stuck note']);
  });

  it('a password change on A reaches B at its next sync; after B opens with the new one, the old one is refused', async () => {
    const server = await LocalServer.start();
    const { a } = await firstDevice(server);
    const b = new Device('b');
    await b.use();
    await AccountService.instance.login(EMAIL, 'account-pw');
    await AutoSyncService.instance.syncAllNow();

    a.password = undefined;
    await a.use();
    // The new password comes first and the current one second.
    await VaultKeyService.instance.changePassword('new-vault-pw', 'vault-pw');
    // `reconcile` itself sends the new password copy, so A needs no full sync here.
    expect(await new AccountKeySync().reconcile()).toBe(AccountKeyState.passwordCopySent);

    await b.use();
    expect(await new AccountKeySync().reconcile()).toBe(AccountKeyState.passwordCopyOffered);
    // until the new copy opens here, B keeps its own and both open
    await VaultKeyService.instance.unlockWithPassword('vault-pw');
    VaultKeyService.instance.lock();
    // Opening with the new password is what makes B take over the offered copy; from then on the
    // old password fails.
    await VaultKeyService.instance.unlockWithPassword('new-vault-pw');
    // B has pulled no notes since the change and still reads this one: the master key stayed the
    // same and only the password protecting it is new.
    expect(await readAll()).toEqual(['written on A']);
    expect(await new AccountKeySync().reconcile()).toBe(AccountKeyState.same);
    VaultKeyService.instance.lock();
    await expect(VaultKeyService.instance.unlockWithPassword('vault-pw')).rejects.toThrow();
  });

  it('signed out, nothing leaves the device', async () => {
    // No server is started and nobody logs in, so `reconcile` has to stop at the missing sign-in
    // even though a key exists that could be sent.
    const b = new Device('b');
    await b.use();
    await VaultKeyService.instance.setUpEncryption('pw');
    expect(await new AccountKeySync().reconcile()).toBe(AccountKeyState.signedOut);
  });
});
