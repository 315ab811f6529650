// Test page only: tier conversion with the note cipher on the page or in its worker, and the
// main-thread blocking it causes.
import type { SqliteFactory } from '../../app/src/platform/sqlite/SqlDatabase';
import type { NoteCipher } from '../../app/src/platform/crypto/NoteCipher';
import { BrowserNoteCipher } from '../../app/src/platform/crypto/BrowserNoteCipher';
import { BrowserKeyDerivation } from '../../app/src/platform/crypto/BrowserKeyDerivation';
import { noteCipherHere } from '../../app/src/platform/crypto/noteCipherHere';
import { IndexedDbSecureStore } from '../../app/src/platform/secure-store/browser/IndexedDbSecureStore';
import { installPlatform, type Platform } from '../../app/src/platform/Platform';
import { DATABASE_NAME, DbProvider } from '../../app/src/core/database/DbProvider';
import { HierarchyEncryptionService } from '../../app/src/core/services/HierarchyEncryptionService';
import { VaultKeyService } from '../../app/src/core/services/VaultKeyService';
import { VaultRepository } from '../../app/src/core/services/VaultRepository';
import { Note } from '../../app/src/models/Note';
import { NoteFormat } from '../../app/src/models/NoteFormat';
import { Timestamp } from '../../app/src/models/Timestamp';
import { timeBlocking, type TimedBlocking } from './mainThreadWatch';

/** How long the page's main thread was blocked while some work ran. */

export interface ConversionBlocking {
  notes: number;
  encrypt: TimedBlocking;
  decrypt: TimedBlocking;
}

export type CipherPlace = 'page' | 'worker';

const workerCipher = new BrowserNoteCipher();
const derivation = new BrowserKeyDerivation();

function noteText(i: number): string {
  return (
    `# Note ${i}\n\n- [ ] follow up with the client about item ${i}\n- [x] sent the draft\n\n` +
    'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore. '.repeat(4)
  );
}

// a device of the database, the secure store and the chosen cipher; a fresh database each time
async function freshDevice(sqlite: SqliteFactory, cipher: NoteCipher): Promise<void> {
  await DbProvider.instance.close();
  await sqlite.deleteDatabase(sqlite.databasePath(DATABASE_NAME)).catch(() => undefined);
  installPlatform({
    sqlite,
    secureStore: new IndexedDbSecureStore(),
    keyDerivation: derivation,
    noteCipher: cipher,
  } as unknown as Platform);
  await VaultKeyService.instance.setUpEncryption('harness master password');
}

async function seed(count: number): Promise<Note[]> {
  const repo = VaultRepository.instance;
  const projectId = await repo.createProject(
    await repo.createCollection(await repo.createVaultRoot('Bench'), 'C'),
    'P',
  );
  const db = await DbProvider.instance.database;
  const now = Timestamp.now();
  await db.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      const note = new Note({
        projectId,
        title: `Note ${i}`,
        format: NoteFormat.markdown,
        content: noteText(i),
        isEncrypted: false,
        createdAt: now,
        updatedAt: now,
      });
      await tx.insert('notes', note.toMap());
    }
  });
  return repo.listNotes(projectId);
}

/**
 * Encrypts a project of `count` notes through the app's tier conversion and decrypts it again,
 * with the note cipher on the page or in its worker, measuring the page's main thread meanwhile.
 */
export async function measureConversion(
  sqlite: SqliteFactory,
  where: CipherPlace,
  count: number,
): Promise<ConversionBlocking> {
  await freshDevice(sqlite, where === 'page' ? noteCipherHere : workerCipher);
  // warm: the cipher's code (and its worker) loaded and compiled, as after the first conversion
  const service = HierarchyEncryptionService.instance;
  const warm = await seed(200);
  await service.encryptNotes(warm);
  await service.decryptNotes(await VaultRepository.instance.listNotes(warm[0]!.projectId));
  const notes = await seed(count);
  let converted = 0;
  // the watch settles 50 ms first, so the seeding before it is not counted
  const encrypt = await timeBlocking(async () => {
    converted = (await service.encryptNotes(notes)).convertedCount;
  }, 50);
  if (converted !== count) throw new Error(`encrypted ${converted} of ${count}`);
  const sealed = await VaultRepository.instance.listNotes(notes[0]!.projectId);
  const decrypt = await timeBlocking(async () => {
    converted = (await service.decryptNotes(sealed)).convertedCount;
  }, 50);
  if (converted !== count) throw new Error(`decrypted ${converted} of ${count}`);
  await DbProvider.instance.close();
  return { notes: count, encrypt, decrypt };
}
