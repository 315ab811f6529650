/*
 * Gives the repository tests a fresh repository, raw SQL access to its database and ready-made
 * rows. A test calls freshRepo first, since the other helpers go through shared instances, then
 * builds a tree and, where stamps matter, ages it before the change under test.
 */
import { DbProvider } from '../../src/core/database/DbProvider';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { Note } from '../../src/models/Note';
import { NoteFormat } from '../../src/models/NoteFormat';
import { Timestamp } from '../../src/models/Timestamp';
import type { SqlRow, SqlValue } from '../../src/platform/sqlite/SqlDatabase';
import { freshDevice } from '../support/device';
import { at } from '../support/at';

/**
 * The same instant as LONG_AGO_TEXT, but held in local form.
 */
export const longAgo = Timestamp.parse('2020-01-02T03:04:05.000Z').toLocal();
export const LONG_AGO_TEXT = '2020-01-02T03:04:05.000Z';

export function freshRepo(): VaultRepository {
  // Tests count whole tables, so rows left from an earlier test would break them.
  freshDevice();
  return VaultRepository.instance;
}

export async function rows(sql: string, args: SqlValue[] = []): Promise<SqlRow[]> {
  // The database is asked for on each call and not kept, so a query does not hold on to one from
  // before the last freshRepo.
  return (await DbProvider.instance.database).rawQuery(sql, args);
}

/**
 * Without a condition the clause is WHERE 1, which holds for each row. Table and condition go into
 * the SQL as text; only args are bound.
 */
export async function count(table: string, where = '1', args: SqlValue[] = []): Promise<number> {
  return at(await rows(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, args), 0).n as number;
}

export async function sql(statement: string, args: SqlValue[] = []): Promise<void> {
  await (await DbProvider.instance.database).execute(statement, args);
}

/** A plain note stored as given, stamped long ago unless told otherwise. */
export async function addNote(
  projectId: number,
  title: string,
  f: {
    content?: string;
    updatedAt?: Timestamp;
    isEncrypted?: boolean;
    wrappedNoteKey?: string;
    format?: NoteFormat;
  } = {},
): Promise<number> {
  // The final true marks encryption as already resolved, so the note is stored as given even in an
  // encrypted project.
  return VaultRepository.instance.createNote(
    new Note({
      projectId,
      title,
      format: f.format ?? NoteFormat.markdown,
      content: f.content ?? `body of ${title}`,
      isEncrypted: f.isEncrypted ?? false,
      wrappedNoteKey: f.wrappedNoteKey,
      createdAt: longAgo,
      updatedAt: f.updatedAt ?? longAgo,
    }),
    true,
  );
}

/** Stamps every tier row long ago, so that a fresh `updated_at` shows. */
export async function ageEverything(): Promise<void> {
  for (const t of ['vault_roots', 'collections', 'projects', 'notes']) {
    await sql(`UPDATE ${t} SET created_at = ?, updated_at = ?`, [LONG_AGO_TEXT, LONG_AGO_TEXT]);
  }
}

/** vault "Home" > collection "Work" > projects "Alpha" (2 notes) and "Beta" (1 note). */
export async function smallTree(repo: VaultRepository) {
  const vault = await repo.createVaultRoot('Home');
  const collection = await repo.createCollection(vault, 'Work');
  const alpha = await repo.createProject(collection, 'Alpha');
  const beta = await repo.createProject(collection, 'Beta');
  const a1 = await addNote(alpha, 'a1');
  const a2 = await addNote(alpha, 'a2');
  const b1 = await addNote(beta, 'b1');
  return { vault, collection, alpha, beta, a1, a2, b1 };
}
