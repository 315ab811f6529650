import type { Note } from '../../../models/Note';
import { NoteFormat } from '../../../models/NoteFormat';
import { Timestamp, toDbTimestamp } from '../../../models/Timestamp';
import type { SqlRow } from '../../../platform/sqlite/SqlDatabase';
import { isOne, withoutId, type Sql } from './common';

/** Versions kept per note, and for how long (the account server keeps the same). */
export const REVISIONS_PER_NOTE = 100;
export const REVISION_DAYS = 30;

/** One saved version of a note; `title` and `content` are sealed under `wrappedKey` when `sealed`. */
export interface Revision {
  readonly id?: number;
  readonly noteId: number;
  readonly title: string;
  readonly content: string;
  readonly format: NoteFormat;
  readonly sealed: boolean;
  readonly wrappedKey?: string;
  /** The device that saved it; empty when not known (a version from before the history). */
  readonly device: string;
  readonly savedAt: Timestamp;
}

const COLUMNS = 'note_id, title, content, format, is_encrypted, wrapped_key, device, saved_at, kept_at';

function values(r: Revision, keptAt: string) {
  return [
    r.noteId,
    r.title,
    r.content,
    NoteFormat.dbValue(r.format),
    r.sealed ? 1 : 0,
    r.wrappedKey ?? null,
    r.device,
    toDbTimestamp(r.savedAt),
    keptAt,
  ];
}

function fromRow(row: SqlRow): Revision {
  return {
    id: Number(row.id),
    noteId: Number(row.note_id),
    title: String(row.title),
    content: String(row.content),
    format: NoteFormat.fromDbValue(String(row.format)),
    sealed: isOne(row.is_encrypted),
    wrappedKey: typeof row.wrapped_key === 'string' ? row.wrapped_key : undefined,
    device: String(row.device),
    savedAt: Timestamp.parse(String(row.saved_at)),
  };
}

class ChangedMeanwhile extends Error {}

/**
 * Writes the note (only while its row still holds `expected`, as `updateNoteIfUnchanged`) and
 * keeps `saved` as its newest version; `first`, the version it replaces, goes in before it when
 * the note has no history yet. Versions past the limits go, and so does the note's draft. The statements are issued together,
 * one message to the browser's database. True when written.
 */
export async function saveWithRevision(
  tx: Sql,
  note: Note,
  expected: Note,
  saved: Revision,
  first: Revision | undefined,
  now: Timestamp,
): Promise<boolean> {
  const keptSince = toDbTimestamp(Timestamp.fromMicros(now.micros - REVISION_DAYS * 86_400_000_000, true));
  const keptAt = toDbTimestamp(now);
  const id = saved.noteId;
  const [, changed] = await Promise.all([
    first
      ? tx.execute(
          `INSERT INTO note_revisions (${COLUMNS}) SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?
           WHERE NOT EXISTS (SELECT 1 FROM note_revisions WHERE note_id = ?)`,
          [...values(first, keptAt), id],
        )
      : undefined,
    tx.update('notes', withoutId(note.toMap()), 'id = ? AND title = ? AND content = ? AND is_encrypted = ?', [
      id,
      expected.title,
      expected.content,
      expected.isEncrypted ? 1 : 0,
    ]),
    tx.execute(`INSERT INTO note_revisions (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, values(saved, keptAt)),
    tx.execute(
      `DELETE FROM note_revisions WHERE note_id = ? AND (kept_at < ? OR id <= (
         SELECT id FROM note_revisions WHERE note_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?))`,
      [id, keptSince, id, REVISIONS_PER_NOTE],
    ),
    // the saved text is no longer unsaved: its draft goes in the same commit
    tx.execute('DELETE FROM note_drafts WHERE note_id = ?', [id]),
  ]);
  // the row changed since it was read: nothing of this is kept, and the caller decides again
  if (changed === 0) throw new ChangedMeanwhile();
  return true;
}

export function isChangedMeanwhile(error: unknown): boolean {
  return error instanceof ChangedMeanwhile;
}

/** The note's versions, newest first. */
export async function listRevisions(db: Sql, noteId: number): Promise<Revision[]> {
  return (await db.rawQuery('SELECT * FROM note_revisions WHERE note_id = ? ORDER BY id DESC', [noteId])).map(fromRow);
}

export async function deleteRevision(db: Sql, id: number): Promise<void> {
  await db.execute('DELETE FROM note_revisions WHERE id = ?', [id]);
}
