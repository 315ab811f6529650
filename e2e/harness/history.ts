// Test page only: saving notes with and without their version history, and opening a long history,
// on the browser database.
import type { SqliteFactory } from '../../app/src/platform/sqlite/SqlDatabase';
import { installPlatform, type Platform } from '../../app/src/platform/Platform';
import { BrowserDeviceInfo } from '../../app/src/platform/device/BrowserDeviceInfo';
import { BrowserKeyDerivation } from '../../app/src/platform/crypto/BrowserKeyDerivation';
import { BrowserNoteCipher } from '../../app/src/platform/crypto/BrowserNoteCipher';
import { IndexedDbSecureStore } from '../../app/src/platform/secure-store/browser/IndexedDbSecureStore';
import { DATABASE_NAME, DbProvider } from '../../app/src/core/database/DbProvider';
import { VaultKeyService } from '../../app/src/core/services/VaultKeyService';
import { VaultRepository } from '../../app/src/core/services/VaultRepository';
import { EditorSaveService, type OpenedNote } from '../../app/src/core/services/editing/EditorSaveService';
import { NoteHistoryService } from '../../app/src/core/services/editing/NoteHistoryService';
import { thisDeviceName } from '../../app/src/core/services/editing/deviceName';
import { versionDiff } from '../../app/src/core/services/editing/versionDiff';
import { Note } from '../../app/src/models/Note';
import { NoteFormat } from '../../app/src/models/NoteFormat';
import { Timestamp } from '../../app/src/models/Timestamp';

export interface HistoryTimes {
  /** Milliseconds per save, each round: with the history kept, and without. */
  withHistory: number[];
  without: number[];
  /** Milliseconds to list a history of 100 versions and open the newest against the text, each round. */
  openHistory: number[];
  /** How many versions the long history listed. */
  listed: number;
}

const text = (i: number) =>
  `# Plan ${i}\n\n- [ ] call the client about item ${i}\n- [x] sent the draft\n\n` +
  'Lorem ipsum dolor sit amet. '.repeat(8);

async function freshDevice(sqlite: SqliteFactory): Promise<void> {
  await DbProvider.instance.close();
  await sqlite.deleteDatabase(sqlite.databasePath(DATABASE_NAME)).catch(() => undefined);
  installPlatform({
    sqlite,
    secureStore: new IndexedDbSecureStore(),
    keyDerivation: new BrowserKeyDerivation(),
    noteCipher: new BrowserNoteCipher(),
    deviceInfo: new BrowserDeviceInfo(),
  } as unknown as Platform);
  await VaultKeyService.instance.setUpEncryption('harness master password');
}

async function newNote(projectId: number, encrypted: boolean): Promise<OpenedNote> {
  const repo = VaultRepository.instance;
  const now = Timestamp.now();
  const note = new Note({
    projectId,
    title: 'Plan',
    format: NoteFormat.markdown,
    content: '',
    isEncrypted: false,
    createdAt: now,
    updatedAt: now,
  });
  const id = await repo.createNote(note, true);
  const stored = (await repo.getNote(id))!;
  return { note: stored, version: { title: 'Plan', body: '', format: NoteFormat.markdown, encrypted } };
}

/** `saves` editor saves of one note through the service; milliseconds per save. */
async function timeSaves(service: EditorSaveService, start: OpenedNote, saves: number): Promise<number> {
  let base = start;
  const began = performance.now();
  for (let i = 0; i < saves; i++) base = (await service.save(base, { ...base.version, body: text(i) })).opened;
  return (performance.now() - began) / saves;
}

/**
 * Alternates rounds of saves with the history and without (same service, same notes, same
 * database), then times opening a history of 100 versions. `encrypted`: the notes are sealed.
 */
export async function measureHistory(
  sqlite: SqliteFactory,
  rounds: number,
  saves: number,
  encrypted: boolean,
): Promise<HistoryTimes> {
  await freshDevice(sqlite);
  const repo = VaultRepository.instance;
  const projectId = await repo.createProject(
    await repo.createCollection(await repo.createVaultRoot('Bench'), 'C'),
    'P',
  );
  const key = () => VaultKeyService.instance.masterKey;
  const kept = new EditorSaveService(repo, key, undefined, thisDeviceName);
  const plain = new EditorSaveService(repo, key);
  // warm: code compiled and statements prepared, as after the first save
  await timeSaves(kept, await newNote(projectId, encrypted), 5);
  await timeSaves(plain, await newNote(projectId, encrypted), 5);
  const times: HistoryTimes = { withHistory: [], without: [], openHistory: [], listed: 0 };
  // short rounds, alternating, so a load that comes and goes falls on both alike
  for (let r = 0; r < rounds; r++) {
    const [a, b] = [await newNote(projectId, encrypted), await newNote(projectId, encrypted)];
    const first = r % 2 === 0;
    const t1 = await timeSaves(first ? kept : plain, first ? a : b, saves);
    const t2 = await timeSaves(first ? plain : kept, first ? b : a, saves);
    times.withHistory.push(first ? t1 : t2);
    times.without.push(first ? t2 : t1);
  }
  const long = await newNote(projectId, encrypted);
  await timeSaves(kept, long, 100);
  const current = (await repo.getNote(long.note.id!))!;
  for (let r = 0; r < rounds; r++) {
    const began = performance.now();
    const history = new NoteHistoryService(repo, key);
    const entries = await history.list(current.id!);
    times.listed = entries.length;
    const newest = await history.open(entries[0]!.key);
    versionDiff(newest!.body, text(99));
    times.openHistory.push(performance.now() - began);
  }
  return times;
}
