// Converting a whole tier: encryptNotes over 10,000 notes, against bare AES-GCM sealing of
// the same texts (one imported key, one encrypt call per text) measured in the same run.
// The device lives in memory (/dev/shm) where there is one: on a disk every autocommit waits
// for a flush (about 11 ms here), which would measure the disk rather than the conversion.
// KELVORA_BENCH_DIR picks another folder.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../app/src/platform/Platform';
import { createNodePlatform } from '../app/src/platform/node';
import { DbProvider } from '../app/src/core/database/DbProvider';
import { EncryptionService } from '../app/src/core/services/EncryptionService';
import { HierarchyEncryptionService } from '../app/src/core/services/HierarchyEncryptionService';
import { VaultKeyService } from '../app/src/core/services/VaultKeyService';
import { VaultRepository } from '../app/src/core/services/VaultRepository';
import { Note } from '../app/src/models/Note';
import { NoteFormat } from '../app/src/models/NoteFormat';
import { Timestamp } from '../app/src/models/Timestamp';
import { ratioGoal } from './support/report';

/**
 * The warm-up notes go into a project of their own, so the measured project holds exactly NOTES
 * rows, the count that main checks at the end.
 */
const NOTES = 10_000;
const WARM_UP = 300;
const ROUNDS = 5;

/**
 * The text depends on i alone, so runs work on the same notes. Each one carries four copies of a
 * 101-character sentence, 404 characters, plus a short head in which only the number differs,
 * which keeps the sizes nearly equal.
 */
function noteText(i: number): string {
  return (
    `# Note ${i}\n\n- [ ] follow up with the client about item ${i}\n- [x] sent the draft\n\n` +
    'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore. '.repeat(4)
  );
}

/**
 * Writes plain notes. The offset carries the numbering on from an earlier call: main seeds 0 to
 * 299 for the warm-up, then 300 to 10,299 for the measured project.
 */
async function seed(projectId: number, count: number, offset: number): Promise<void> {
  const db = await DbProvider.instance.database;
  const now = Timestamp.now();
  // One transaction for the whole batch saves a commit per row. Seeding is not timed.
  await db.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      const note = new Note({
        projectId,
        title: `Note ${offset + i}`,
        format: NoteFormat.markdown,
        content: noteText(offset + i),
        isEncrypted: false,
        createdAt: now,
        updatedAt: now,
      });
      await tx.insert('notes', note.toMap());
    }
  });
}

/**
 * The reference that every printed ratio divides by. Importing the key stays outside the clock;
 * encoding each text and drawing its IV stay inside. The calls are awaited one after another, as
 * in sealOnly and storeOnly.
 */
async function bareAesGcm(texts: string[]): Promise<number> {
  const encoder = new TextEncoder();
  const key = await crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'AES-GCM', false, [
    'encrypt',
  ]);
  const start = performance.now();
  for (const text of texts) {
    // GCM must not see the same IV twice under one key, so each text gets 12 fresh random bytes.
    // The ciphertext is dropped.
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: crypto.getRandomValues(new Uint8Array(12)) },
      key,
      encoder.encode(text),
    );
  }
  return performance.now() - start;
}

async function sealOnly(texts: string[], masterKey: Uint8Array): Promise<number> {
  const start = performance.now();
  for (const text of texts) await EncryptionService.encryptNote(text, masterKey);
  return performance.now() - start;
}

/**
 * The storage share of a conversion: one updateNote per note with only updatedAt changed. It has
 * to run before encryptNotes on the same slice, because it writes the notes as they were listed,
 * with their plain content.
 */
async function storeOnly(notes: Note[]): Promise<number> {
  const repo = VaultRepository.instance;
  const start = performance.now();
  for (const note of notes) await repo.updateNote(note.copyWith({ updatedAt: Timestamp.now() }));
  return performance.now() - start;
}

async function main(): Promise<void> {
  const base = process.env.KELVORA_BENCH_DIR ?? (existsSync('/dev/shm') ? '/dev/shm' : tmpdir());
  const folder = mkdtempSync(join(base, 'kelvora-bench-'));
  try {
    // The platform has to be in place before the services are used, and setUpEncryption has to
    // finish before masterKey is read below, where it is taken to be non-null.
    installPlatform(createNodePlatform(folder));
    await VaultKeyService.instance.setUpEncryption('bench master password');
    const repo = VaultRepository.instance;
    const collectionId = await repo.createCollection(await repo.createVaultRoot('Bench'), 'C');
    const warmProject = await repo.createProject(collectionId, 'Warm-up');
    const project = await repo.createProject(collectionId, 'Measured');
    await seed(warmProject, WARM_UP, 0);
    await seed(project, NOTES, WARM_UP);
    const service = HierarchyEncryptionService.instance;

    // warm up both paths before timing
    const warmNotes = await repo.listNotes(warmProject);
    await bareAesGcm(warmNotes.map((n) => n.content));
    await service.encryptNotes(warmNotes);

    // rounds alternate the paths, so that load from elsewhere on the machine hits them alike
    const notes = await repo.listNotes(project);
    let reference = 0;
    let storing = 0;
    let sealing = 0;
    let measured = 0;
    let converted = 0;
    const masterKey = VaultKeyService.instance.masterKey!;
    for (let r = 0; r < ROUNDS; r++) {
      // Each round takes the next fifth: with r = 1 the bounds are 2,000 and 4,000. No note is
      // converted twice, so every round gives encryptNotes plain notes.
      const slice = notes.slice((r * NOTES) / ROUNDS, ((r + 1) * NOTES) / ROUNDS);
      // Taken before the conversion, so the reference and sealOnly work on the same plain texts.
      const texts = slice.map((n) => n.content);
      reference += await bareAesGcm(texts);
      storing += await storeOnly(slice);
      sealing += await sealOnly(texts, masterKey);
      const start = performance.now();
      converted += (await service.encryptNotes(slice)).convertedCount;
      measured += performance.now() - start;
    }
    // Cleared only after the last round, since sealOnly needs the key in each one.
    masterKey.fill(0);
    // Skipped notes would make the conversion look faster than it is, so a short count throws
    // before any figure is printed. The finally block still runs.
    if (converted !== NOTES) throw new Error(`converted ${converted} of ${NOTES}`);

    const ms = (v: number) => `${v.toFixed(0)} ms`;
    console.log(`device folder: ${base}`);
    console.log(`bare AES-GCM sealing, ${NOTES} texts (reference): ${ms(reference)}`);
    console.log(
      `updateNote alone, ${NOTES} notes (no cipher work): ${ms(storing)}  ratio ${(storing / reference).toFixed(2)}x`,
    );
    console.log(
      `EncryptionService.encryptNote, ${NOTES} texts (no storage): ${ms(sealing)}  ratio ${(sealing / reference).toFixed(2)}x`,
    );
    console.log(
      `encryptNotes, ${NOTES} notes stored: ${ms(measured)}  ratio ${(measured / reference).toFixed(2)}x (${ratioGoal(measured, reference)})`,
    );
  } finally {
    // The database is closed before the folder it lives in is deleted.
    await DbProvider.instance.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
