import { freshDevice, type TestDevice } from '../support/device';
import { DbProvider } from '../../src/core/database/DbProvider';
import { Note } from '../../src/models/Note';
import { NoteFormat } from '../../src/models/NoteFormat';
import { Timestamp } from '../../src/models/Timestamp';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';
import { VaultRepository } from '../../src/core/services/VaultRepository';

export const PASSWORD = 'correct horse battery';

export interface Tree {
  device: TestDevice;
  repo: VaultRepository;
  vaultId: number;
  collectionId: number;
  projectId: number;
}

/** A device with encryption set up (unlocked) and one vault > collection > project. */
export async function encryptedDevice(): Promise<Tree> {
  const device = freshDevice();
  await VaultKeyService.instance.setUpEncryption(PASSWORD);
  const repo = VaultRepository.instance;
  const vaultId = await repo.createVaultRoot('Work');
  const collectionId = await repo.createCollection(vaultId, 'Clients');
  const projectId = await repo.createProject(collectionId, 'Site');
  return { device, repo, vaultId, collectionId, projectId };
}

export const longAgo = Timestamp.parse('2020-01-02T03:04:05.000Z').toLocal();

/** Inserts a note exactly as given, timestamps in the past so that a new `updatedAt` shows. */
export async function plainNote(projectId: number, title: string, content = `text of ${title}`): Promise<Note> {
  const repo = VaultRepository.instance;
  const id = await repo.createNote(
    new Note({
      projectId,
      title,
      format: NoteFormat.checklist,
      content,
      isEncrypted: false,
      createdAt: longAgo,
      updatedAt: longAgo,
    }),
    true,
  );
  return (await repo.getNote(id))!;
}

/** Makes every update of a note whose title starts with "fail" abort, as a broken row would. */
export async function failUpdatesOfFailNotes(): Promise<void> {
  const db = await DbProvider.instance.database;
  await db.execute(
    `CREATE TRIGGER fail_notes BEFORE UPDATE ON notes WHEN OLD.title LIKE 'fail%'
     BEGIN SELECT RAISE(ABORT, 'note is stuck'); END`,
  );
}
