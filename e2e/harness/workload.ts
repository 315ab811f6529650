import type { SqlDatabase, SqliteFactory } from '../../app/src/platform/sqlite/SqlDatabase';
import { createSchema } from '../../app/src/core/database/schema';
import { Timestamp } from '../../app/src/models/Timestamp';
import { VaultRoot } from '../../app/src/models/VaultRoot';
import { Collection } from '../../app/src/models/Collection';
import { Project } from '../../app/src/models/Project';
import { Note } from '../../app/src/models/Note';
import { NoteFormat } from '../../app/src/models/NoteFormat';
import { searchIndexedNotes } from '../../app/src/core/services/repository/fullText';
import { ftsQueryFor } from '../../app/src/core/services/search/NoteSearchService';
import { updateNoteIfUnchanged, updateNotesIfUnchanged } from '../../app/src/core/services/repository/notes';
import { storePulledNotes } from '../../app/src/core/services/repository/syncLinks';
import { HierarchyTier } from '../../app/src/models/HierarchyTier';

export interface WorkloadSize {
  vaults: number;
  collectionsPerVault: number;
  projectsPerCollection: number;
  notesPerProject: number;
  /** How often each search runs, to get past timer resolution. */
  queryRepeats: number;
  /** How often each listing runs in all, in ten rounds: a listing takes well under a millisecond,
   * so a few dozen runs left the figure to a pause of either side. */
  listRepeats: number;
  /** Issue a project's note inserts together (Promise.all) instead of awaiting each one. */
  pipelined: boolean;
  /** Notes a tier conversion rewrites the way the app does now: chunks of 100, one transaction each. */
  convertNotes: number;
  /** Further notes rewritten the old way, one autocommit each. */
  convertOneByOneNotes: number;
  /**
   * Notes a sync pulls into a new project the way its note phase stores them: each note, its
   * server link and its merge base, 500 notes per transaction.
   */
  pullNotes: number;
}

export interface WorkloadResult {
  notes: number;
  insertMs: number;
  listProjectNotesMs: number;
  listVaultsMs: number;
  notesInProject: number;
  vaultsListed: number;
  /** A word in one note of a thousand, found through the full-text index (first 100 hits, ranked). */
  searchRareMs: number;
  /** A word in every note. */
  searchCommonMs: number;
  rareHits: number;
  convertMs: number;
  convertOneByOneMs: number;
  converted: number;
  pullMs: number;
  /** Notes and links found after the pull. */
  pulled: number;
}

const DEFAULT_SIZE: WorkloadSize = {
  vaults: 10,
  collectionsPerVault: 10,
  projectsPerCollection: 10,
  notesPerProject: 100,
  queryRepeats: 50,
  listRepeats: 500,
  pipelined: false,
  convertNotes: 0,
  convertOneByOneNotes: 0,
  pullNotes: 0,
};

const ROUNDS = 10;

/**
 * Time per call of `call`, from the middle round of ten. A listing takes under a millisecond, so
 * one garbage collection left over from the inserts before it moved an average by half.
 */
async function medianRound(now: () => number, calls: number, call: () => Promise<void>): Promise<number> {
  const perCall: number[] = [];
  const perRound = Math.max(1, Math.round(calls / ROUNDS));
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = now();
    for (let i = 0; i < perRound; i++) await call();
    perCall.push((now() - t0) / perRound);
  }
  perCall.sort((a, b) => a - b);
  return perCall[ROUNDS / 2]!;
}

// as the sync's note phase stores pulled notes
const PULLED_PER_COMMIT = 500;

// The storage half of encrypting a tier: each note rewritten with sealed-looking content,
// only while it is still the copy that was read (the cipher work is not the database's).
function sealedCopies(rows: Note[]): { note: Note; expected: Note }[] {
  const sealed = JSON.stringify({
    nonce: 'AAAAAAAAAAAAAAAA',
    cipher_text: 'c2VhbGVk'.repeat(40),
    mac: 'AAAAAAAAAAAAAAAAAAAAAA==',
  });
  return rows.map((n) => ({
    note: n.copyWith({ content: sealed, isEncrypted: true, wrappedNoteKey: sealed, updatedAt: Timestamp.now() }),
    expected: n,
  }));
}

/** A new file with the app's schema, opened the way the app opens its database. */
export async function openWorkloadDatabase(factory: SqliteFactory, path: string): Promise<SqlDatabase> {
  const db = await factory.open(path);
  await db.execute('PRAGMA foreign_keys = ON');
  await db.transaction((tx) => createSchema(tx));
  return db;
}

/**
 * The same work for every driver: the tree is inserted one transaction per vault through the
 * record maps, then one project's notes and all vaults are listed the way the screens list them.
 */
export async function runWorkload(
  db: SqlDatabase,
  now: () => number,
  size: Partial<WorkloadSize> = {},
): Promise<WorkloadResult> {
  const s = { ...DEFAULT_SIZE, ...size };
  const stamp = Timestamp.parse('2025-03-04T09:15:02.118Z');
  const body = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(4);
  const projectIds: number[] = [];
  let notes = 0;

  const t0 = now();
  for (let v = 0; v < s.vaults; v++) {
    await db.transaction(async (tx) => {
      const vaultId = await tx.insert(
        'vault_roots',
        new VaultRoot({ name: `Vault ${s.vaults - v}`, createdAt: stamp }).toMap(),
      );
      for (let c = 0; c < s.collectionsPerVault; c++) {
        const collectionId = await tx.insert(
          'collections',
          new Collection({ vaultRootId: vaultId, name: `Collection ${c}`, createdAt: stamp }).toMap(),
        );
        for (let p = 0; p < s.projectsPerCollection; p++) {
          const projectId = await tx.insert(
            'projects',
            new Project({ collectionId, name: `Project ${p}`, createdAt: stamp }).toMap(),
          );
          projectIds.push(projectId);
          const maps = Array.from({ length: s.notesPerProject }, (_, n) =>
            new Note({
              projectId,
              title: `Note ${n}`,
              format: NoteFormat.markdown,
              // one note in a thousand holds a rare word for the search
              content: (notes + n) % 1000 === 0 ? `${body} quetzal` : body,
              isEncrypted: false,
              createdAt: stamp,
              updatedAt: stamp,
            }).toMap(),
          );
          if (s.pipelined) {
            await Promise.all(maps.map((m) => tx.insert('notes', m)));
          } else {
            for (const m of maps) await tx.insert('notes', m);
          }
          notes += maps.length;
        }
      }
    });
  }
  const t1 = now();

  const target = projectIds[Math.floor(projectIds.length / 2)]!;
  let notesInProject = 0;
  const listProjectNotesMs = await medianRound(now, s.listRepeats, async () => {
    const rows = await db.query('notes', {
      where: 'project_id = ?',
      whereArgs: [target],
      orderBy: 'updated_at DESC, id DESC',
    });
    notesInProject = rows.map((r) => Note.fromMap(r)).length;
  });

  let vaultsListed = 0;
  const listVaultsMs = await medianRound(now, s.listRepeats, async () => {
    const rows = await db.query('vault_roots', { orderBy: 'name COLLATE NOCASE' });
    vaultsListed = rows.map((r) => VaultRoot.fromMap(r)).length;
  });
  const t3 = now();

  let rareHits = 0;
  for (let i = 0; i < s.queryRepeats; i++) {
    rareHits = (await searchIndexedNotes(db, ftsQueryFor(['quetzal']), 100)).length;
  }
  const t4 = now();
  for (let i = 0; i < s.queryRepeats; i++) await searchIndexedNotes(db, ftsQueryFor(['consectetur']), 100);
  const t5 = now();

  const toConvert = sealedCopies(
    (await db.rawQuery('SELECT * FROM notes ORDER BY id LIMIT ?', [s.convertNotes + s.convertOneByOneNotes])).map((r) =>
      Note.fromMap(r),
    ),
  );
  let converted = 0;
  const t6 = now();
  for (let from = 0; from < s.convertNotes; from += 100) {
    const chunk = toConvert.slice(from, Math.min(from + 100, s.convertNotes));
    const outcomes = await db.transaction((tx) => updateNotesIfUnchanged(tx, chunk));
    converted += outcomes.filter((o) => o === true).length;
  }
  const t7 = now();
  for (const p of toConvert.slice(s.convertNotes)) if (await updateNoteIfUnchanged(db, p.note, p.expected)) converted++;
  const t8 = now();

  const pullVault = await db.insert('vault_roots', new VaultRoot({ name: 'Pulled', createdAt: stamp }).toMap());
  const pullCollection = await db.insert(
    'collections',
    new Collection({ vaultRootId: pullVault, name: 'Pulled', createdAt: stamp }).toMap(),
  );
  const pullProject = await db.insert(
    'projects',
    new Project({ collectionId: pullCollection, name: 'Pulled', createdAt: stamp }).toMap(),
  );
  const incoming = Array.from(
    { length: s.pullNotes },
    (_, n) =>
      new Note({
        projectId: pullProject,
        title: `Pulled ${n}`,
        format: NoteFormat.markdown,
        content: body,
        isEncrypted: false,
        createdAt: stamp,
        updatedAt: stamp,
      }),
  );
  const t9 = now();
  for (let from = 0; from < incoming.length; from += PULLED_PER_COMMIT) {
    const chunk = incoming.slice(from, from + PULLED_PER_COMMIT).map((note, i) => ({
      note,
      remoteId: 1_000_000 + from + i,
      vaultRootId: pullVault,
      base: note.content,
    }));
    await db.transaction((tx) => storePulledNotes(tx, chunk));
  }
  const t10 = now();
  const [{ n: pulled }] = (await db.rawQuery(
    `SELECT count(*) AS n FROM notes JOIN ownhosted_links l ON l.tier = ? AND l.local_id = notes.id
     JOIN ownhosted_note_bases b ON b.note_id = notes.id WHERE notes.project_id = ?`,
    [HierarchyTier.note, pullProject],
  )) as [{ n: number }];

  return {
    pullMs: t10 - t9,
    pulled,
    notes,
    convertMs: t7 - t6,
    convertOneByOneMs: t8 - t7,
    converted,
    searchRareMs: (t4 - t3) / s.queryRepeats,
    searchCommonMs: (t5 - t4) / s.queryRepeats,
    rareHits,
    insertMs: t1 - t0,
    listProjectNotesMs,
    listVaultsMs,
    notesInProject,
    vaultsListed,
  };
}
