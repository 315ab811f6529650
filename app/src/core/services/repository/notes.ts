import { Note } from '../../../models/Note';
import { first, withoutId, type Sql } from './common';

// Newest change first, compared on the stored text; equal times keep insertion order.
const NOTE_ORDER = 'updated_at DESC, id';

/** Inserts the note exactly as given (the encryption decision is the caller's). */
export async function insertNote(db: Sql, note: Note): Promise<number> {
  return db.insert('notes', note.id === undefined ? withoutId(note.toMap()) : note.toMap());
}

export async function getNote(db: Sql, id: number): Promise<Note | undefined> {
  const row = first(await db.query('notes', { where: 'id = ?', whereArgs: [id] }));
  return row ? Note.fromMap(row) : undefined;
}

export async function listNotes(db: Sql, projectId: number): Promise<Note[]> {
  return (await db.query('notes', { where: 'project_id = ?', whereArgs: [projectId], orderBy: NOTE_ORDER })).map(
    Note.fromMap,
  );
}

/** Writes every column; `updated_at` is whatever the caller put in the note. */
export async function updateNote(db: Sql, note: Note): Promise<void> {
  if (note.id === undefined) return;
  await db.update('notes', withoutId(note.toMap()), 'id = ?', [note.id]);
}

/**
 * Writes the note only while its row still holds the title, content and encryption state of
 * `expected`, so work done on an older copy never overwrites a newer edit. True when written.
 */
export async function updateNoteIfUnchanged(db: Sql, note: Note, expected: Note): Promise<boolean> {
  if (note.id === undefined) return false;
  const changed = await db.update(
    'notes',
    withoutId(note.toMap()),
    'id = ? AND title = ? AND content = ? AND is_encrypted = ?',
    [note.id, expected.title, expected.content, expected.isEncrypted ? 1 : 0],
  );
  return changed > 0;
}

/**
 * `updateNoteIfUnchanged` for many notes; each keeps its own outcome (written, changed meanwhile,
 * or its error), so one failing row does not stop the others. Meant for a transaction: the
 * statements are issued together, which lets the browser driver send them in one message.
 */
export async function updateNotesIfUnchanged(
  db: Sql,
  pairs: readonly { note: Note; expected: Note }[],
): Promise<(boolean | Error)[]> {
  return Promise.all(
    pairs.map((p) =>
      updateNoteIfUnchanged(db, p.note, p.expected).catch((e: unknown) =>
        e instanceof Error ? e : new Error(String(e)),
      ),
    ),
  );
}

export async function listAllNotesForVault(db: Sql, vaultRootId: number): Promise<Note[]> {
  const rows = await db.rawQuery(
    `SELECT n.* FROM notes n
       JOIN projects p ON n.project_id = p.id
       JOIN collections c ON p.collection_id = c.id
      WHERE c.vault_root_id = ?`,
    [vaultRootId],
  );
  return rows.map(Note.fromMap);
}

// One query in the same order as walking the lists: projects by name, each project's notes newest first.
export async function notesUnderCollection(db: Sql, collectionId: number): Promise<Note[]> {
  const rows = await db.rawQuery(
    `SELECT n.* FROM notes n
       JOIN projects p ON n.project_id = p.id
      WHERE p.collection_id = ?
      ORDER BY p.name COLLATE NOCASE, p.id, n.updated_at DESC, n.id`,
    [collectionId],
  );
  return rows.map(Note.fromMap);
}

export async function notesUnderVaultRoot(db: Sql, vaultRootId: number): Promise<Note[]> {
  const rows = await db.rawQuery(
    `SELECT n.* FROM notes n
       JOIN projects p ON n.project_id = p.id
       JOIN collections c ON p.collection_id = c.id
      WHERE c.vault_root_id = ?
      ORDER BY c.name COLLATE NOCASE, c.id, p.name COLLATE NOCASE, p.id, n.updated_at DESC, n.id`,
    [vaultRootId],
  );
  return rows.map(Note.fromMap);
}
