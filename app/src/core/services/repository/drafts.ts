/*
 * Stores, reads and removes unsaved editor text in `note_drafts`, at most one row per note.
 * Payload and wrapped key pass through as given; sealing and opening them is left to the caller.
 */
import { Timestamp, toDbTimestamp } from '../../../models/Timestamp';
import { first, isOne, type Sql } from './common';

/** One note's unsaved editor text as stored: `payload` is sealed when `sealed`. */
export interface StoredDraft {
  readonly noteId: number;
  readonly payload: string;
  readonly sealed: boolean;
  readonly wrappedKey?: string;
  readonly savedAt: Timestamp;
}

export async function putDraft(db: Sql, draft: StoredDraft): Promise<void> {
  // The upsert replaces every other column, so an unsealed draft saved over a sealed one also
  // clears the old wrapped key, a missing key being written as null.
  await db.execute(
    `INSERT INTO note_drafts (note_id, payload, is_encrypted, wrapped_key, saved_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (note_id) DO UPDATE SET payload = excluded.payload, is_encrypted = excluded.is_encrypted,
       wrapped_key = excluded.wrapped_key, saved_at = excluded.saved_at`,
    [draft.noteId, draft.payload, draft.sealed ? 1 : 0, draft.wrappedKey ?? null, toDbTimestamp(draft.savedAt)],
  );
}

export async function getDraft(db: Sql, noteId: number): Promise<StoredDraft | undefined> {
  const row = first(await db.rawQuery('SELECT * FROM note_drafts WHERE note_id = ?', [noteId]));
  if (!row) return undefined;
  // Turns the stored forms back: just the integer 1 counts as sealed, and a null key becomes
  // undefined.
  return {
    noteId,
    payload: String(row.payload),
    sealed: isOne(row.is_encrypted),
    wrappedKey: typeof row.wrapped_key === 'string' ? row.wrapped_key : undefined,
    savedAt: Timestamp.parse(String(row.saved_at)),
  };
}

export async function deleteDraft(db: Sql, noteId: number): Promise<void> {
  await db.execute('DELETE FROM note_drafts WHERE note_id = ?', [noteId]);
}
