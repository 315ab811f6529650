/*
 * Counts the cipher calls that sync passes make for encrypted note titles, using two devices and
 * one local server. The setup leaves thirty encrypted notes on the first device, not yet synced.
 * The test then pushes them, pulls them on the second device, and sends one rename back the other
 * way. Each device's cipher is wrapped to log its calls, and the server's database is read
 * directly to see what arrived. The services are shared instances, so `use()` must name the acting
 * device before each step.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { AccountService } from '../../src/core/services/AccountService';
import { AutoSyncService } from '../../src/core/services/AutoSyncService';
import { EncryptionService } from '../../src/core/services/EncryptionService';
import { HierarchyEncryptionService } from '../../src/core/services/HierarchyEncryptionService';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import type { NoteCipher } from '../../src/platform/crypto/NoteCipher';
import { NodeNoteCipher } from '../../src/platform/crypto/NodeNoteCipher';
import { NoteFormat } from '../../src/models/NoteFormat';
import { Device, LocalServer, shareMasterKey } from './support';
import { addNote, editNote } from './fixtures';

const NOTES = 30;

/** The device's real note cipher, with each call's operation and item count written down. */
function recordCalls(device: Device): string[] {
  const calls: string[] = [];
  const real = new NodeNoteCipher();
  const recorded: NoteCipher = {
    // The comma expression logs first and then returns the real result, so the pass works on
    // genuine ciphertext and a failing call is still logged.
    sealNotes: (texts, key) => (calls.push(`sealNotes ${texts.length}`), real.sealNotes(texts, key)),
    openNotes: (items, key) => (calls.push(`openNotes ${items.length}`), real.openNotes(items, key)),
    sealWithNoteKeys: (items, key) => (
      calls.push(`sealWithNoteKeys ${items.length}`),
      real.sealWithNoteKeys(items, key)
    ),
  };
  (device.platform as { noteCipher: NoteCipher }).noteCipher = recorded;
  return calls;
}

function serverNotes(server: LocalServer) {
  const db = new Database(join(server.dataDir, 'kelvora-server.db'), { readonly: true });
  try {
    return db.prepare('SELECT title, wrapped_note_key FROM notes ORDER BY id').all() as {
      title: string;
      wrapped_note_key: string;
    }[];
  } finally {
    // `all()` has already read the rows into memory, so closing here is fine, and it also happens
    // when the query throws.
    db.close();
  }
}

describe('titles of encrypted notes in a sync pass', () => {
  let server: LocalServer;
  let a: Device;
  let b: Device;
  // The check mark lies outside ASCII, so the comparisons below also cover the text encoding of
  // sealed titles.
  const titles = Array.from({ length: NOTES }, (_, i) => `Private ${i} ✓`);

  beforeEach(async () => {
    server = await LocalServer.start();
    a = new Device('a');
    b = new Device('b');
    await a.use();
    await AccountService.instance.signUp('ann@example.org', 'pw');
    await VaultKeyService.instance.setUpEncryption('vault-pw');
    const repo = VaultRepository.instance;
    const projectId = await repo.createProject(
      await repo.createCollection(await repo.createVaultRoot('Home'), 'C'),
      'P',
    );
    for (const title of titles) await addNote(projectId, title, NoteFormat.markdown, `body of ${title}`);
    await HierarchyEncryptionService.instance.encryptNotes(await repo.listNotes(projectId));
    await shareMasterKey(a, b, 'vault-pw');
  });

  it('are sealed together going up and opened together coming down; a pass with no change does no cipher work', async () => {
    const sent = recordCalls(a);
    await AutoSyncService.instance.syncAllNow();
    // Thirty titles must make one call with thirty items; sealing them one by one would log thirty
    // entries of `sealWithNoteKeys 1`.
    expect(sent).toEqual([`sealWithNoteKeys ${NOTES}`]);
    const masterKey = VaultKeyService.instance.masterKey!;
    const onServer = serverNotes(server);
    const opened = await Promise.all(
      onServer.map((n) => EncryptionService.decryptNote(n.title, n.wrapped_note_key, masterKey)),
    );
    expect(opened.sort()).toEqual([...titles].sort());

    // Installed before the login, so any title opened during login would be counted too.
    const received = recordCalls(b);
    await b.use();
    await AccountService.instance.login('ann@example.org', 'pw');
    await AutoSyncService.instance.syncAllNow();
    expect(received).toEqual([`openNotes ${NOTES}`]);
    const here = await VaultRepository.instance.listAllNotesForVault(
      (await VaultRepository.instance.listVaultRoots())[0]!.id!,
    );
    expect(here.map((n) => n.title).sort()).toEqual([...titles].sort());
    expect(here.every((n) => n.isEncrypted && !n.content.includes('body of'))).toBe(true);

    // Emptied in place because the recording cipher pushes to this same array.
    received.length = 0;
    await AutoSyncService.instance.syncAllNow();
    expect(received).toEqual([]);

    // one note edited on b: only its title is sealed on the way up, and only it is opened on a
    await editNote(here[3]!.id!, { title: 'Renamed ✓' });
    await AutoSyncService.instance.syncAllNow();
    expect(received).toEqual(['sealWithNoteKeys 1']);
    sent.length = 0;
    await a.use();
    await AutoSyncService.instance.syncAllNow();
    // The log was cleared before this pass, so the single entry shows that the other 29 titles
    // were not opened again.
    expect(sent).toEqual(['openNotes 1']);
    const names = (
      await VaultRepository.instance.listAllNotesForVault((await VaultRepository.instance.listVaultRoots())[0]!.id!)
    ).map((n) => n.title);
    expect(names).toContain('Renamed ✓');
    // `here` was read before the rename, so this is the old title.
    expect(names).not.toContain(here[3]!.title);
  });
});
