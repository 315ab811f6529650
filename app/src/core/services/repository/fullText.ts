import { NoteFormat } from '../../../models/NoteFormat';
import { SNIPPET_MARK_END, SNIPPET_MARK_START, type NoteSearchHit } from '../../../models/NoteSearchHit';
import type { SqlRow } from '../../../platform/sqlite/SqlDatabase';
import type { Sql } from './common';

const PLACE = `JOIN projects p ON p.id = n.project_id
  JOIN collections c ON c.id = p.collection_id
  JOIN vault_roots v ON v.id = c.vault_root_id`;

const PLACE_COLUMNS = `n.id, n.title, n.format, n.is_encrypted, v.id AS vault_id, v.name AS vault_name,
  c.name AS collection_name, p.name AS project_name`;

function hitFrom(row: SqlRow, snippet: string): NoteSearchHit {
  return {
    noteId: row.id as number,
    title: row.title as string,
    format: NoteFormat.fromDbValue(row.format as string),
    isEncrypted: row.is_encrypted === 1,
    snippet,
    vaultRootId: row.vault_id as number,
    vaultName: row.vault_name as string,
    location: `${row.collection_name as string} > ${row.project_name as string}`,
  };
}

/**
 * Notes whose indexed title or body matches an FTS5 query, best first. Titles weigh more than
 * bodies. The query must already be a well-formed FTS5 expression.
 */
export async function searchIndexedNotes(db: Sql, ftsQuery: string, limit: number): Promise<NoteSearchHit[]> {
  const rows = await db.rawQuery(
    `SELECT ${PLACE_COLUMNS},
            snippet(note_fts, 1, '${SNIPPET_MARK_START}', '${SNIPPET_MARK_END}', '…', 16) AS snip
       FROM note_fts
       JOIN notes n ON n.id = note_fts.rowid
       ${PLACE}
      WHERE note_fts MATCH ?
      ORDER BY bm25(note_fts, 5.0, 1.0), n.id
      LIMIT ?`,
    [ftsQuery, limit],
  );
  return rows.map((r) => hitFrom(r, String(r.snip ?? '')));
}

const likePattern = (word: string) => `%${word.replace(/[\\%_]/g, (ch) => '\\' + ch)}%`;

/**
 * Indexed notes whose title or body holds every one of `substrings` anywhere (for scripts
 * written without spaces, where a word sits inside a longer token), and that also match
 * `ftsQuery` when one is given; title matches first. Each hit carries the indexed body, for
 * the caller to cut its snippet from.
 */
export async function searchIndexedSubstrings(
  db: Sql,
  substrings: readonly string[],
  ftsQuery: string | null,
  limit: number,
): Promise<(NoteSearchHit & { body: string })[]> {
  if (substrings.length === 0) return [];
  const patterns = substrings.map(likePattern);
  const holds = patterns.map(() => "(note_fts.title LIKE ? ESCAPE '\\' OR note_fts.body LIKE ? ESCAPE '\\')");
  const rows = await db.rawQuery(
    `SELECT ${PLACE_COLUMNS}, note_fts.body AS indexed_body
       FROM note_fts
       JOIN notes n ON n.id = note_fts.rowid
       ${PLACE}
      WHERE ${ftsQuery === null ? '' : 'note_fts MATCH ? AND '}${holds.join(' AND ')}
      ORDER BY (note_fts.title LIKE ? ESCAPE '\\') DESC, n.id
      LIMIT ?`,
    [...(ftsQuery === null ? [] : [ftsQuery]), ...patterns.flatMap((p) => [p, p]), patterns[0] ?? '', limit],
  );
  return rows.map((r) => ({ ...hitFrom(r, ''), body: String(r.indexed_body ?? '') }));
}

/**
 * Sealed notes whose title holds every one of `words` (case-insensitively for ASCII). Their
 * bodies are never indexed, so the title is all there is to match.
 */
export async function searchSealedTitles(db: Sql, words: readonly string[], limit: number): Promise<NoteSearchHit[]> {
  if (words.length === 0) return [];
  const escaped = words.map(likePattern);
  const rows = await db.rawQuery(
    `SELECT ${PLACE_COLUMNS} FROM notes n ${PLACE}
      WHERE n.is_encrypted = 1 AND ${escaped.map(() => "n.title LIKE ? ESCAPE '\\'").join(' AND ')}
      ORDER BY n.title COLLATE NOCASE, n.id
      LIMIT ?`,
    [...escaped, limit],
  );
  return rows.map((r) => hitFrom(r, ''));
}

/**
 * Keeps the text read from an attachment's file, searched as its note's body. A sealed note's
 * text is never kept (the table's own trigger drops it too).
 */
export async function storeAttachmentText(db: Sql, noteId: number, text: string): Promise<void> {
  await db.rawQuery(
    `INSERT INTO attachment_texts (note_id, text) SELECT id, ? FROM notes WHERE id = ? AND is_encrypted = 0
       ON CONFLICT (note_id) DO UPDATE SET text = excluded.text`,
    [text, noteId],
  );
}

// the attachment formats whose files may hold text (PDFs, office documents among the rest);
// the reader decides by the file's kind
const READ_FORMATS = [NoteFormat.pdf, NoteFormat.file].map((f) => `'${f}'`).join(', ');

/**
 * Attachment notes that may hold text and have none kept yet (not read since they came, by
 * sync or before search kept file text), by id after `afterId`. Sealed notes are never among them.
 */
export async function notesWithoutAttachmentText(db: Sql, afterId: number, limit: number): Promise<number[]> {
  const rows = await db.rawQuery(
    `SELECT n.id FROM notes n
      WHERE n.id > ? AND n.is_encrypted = 0 AND n.format IN (${READ_FORMATS})
        AND NOT EXISTS (SELECT 1 FROM attachment_texts t WHERE t.note_id = n.id)
      ORDER BY n.id LIMIT ?`,
    [afterId, limit],
  );
  return rows.map((r) => Number(r.id));
}

export async function countNotesWithoutAttachmentText(db: Sql): Promise<number> {
  const rows = await db.rawQuery(
    `SELECT COUNT(*) AS n FROM notes n
      WHERE n.is_encrypted = 0 AND n.format IN (${READ_FORMATS})
        AND NOT EXISTS (SELECT 1 FROM attachment_texts t WHERE t.note_id = n.id)`,
  );
  return Number(rows[0]?.n ?? 0);
}
