import type { Note } from '../../../models/Note';
import type { NoteTemplate } from '../../../models/NoteTemplate';
import { NoteFormat } from '../../../models/NoteFormat';
import { Timestamp, toDbTimestamp } from '../../../models/Timestamp';
import type { SqlRow } from '../../../platform/sqlite/SqlDatabase';
import { isOne, withoutId, type Sql } from './common';

/** Versions kept per item, and for how long (the account server keeps the same for notes). */
export const REVISIONS_PER_NOTE = 100;
export const REVISION_DAYS = 30;

/** What keeps a history: notes, and note templates (their name as the title, their body as the text). */
export type RevisionKind = 'note' | 'template';

const TABLES: Record<RevisionKind, { table: string; key: string; items: string }> = {
  note: { table: 'note_revisions', key: 'note_id', items: 'notes' },
  template: { table: 'template_revisions', key: 'template_id', items: 'note_templates' },
};

/** One saved version of a note or template; `title` and `content` are sealed under `wrappedKey` when `sealed`. */
export interface Revision {
  readonly id?: number;
  /** The note's or the template's id. */
  readonly itemId: number;
  readonly title: string;
  readonly content: string;
  readonly format: NoteFormat;
  readonly sealed: boolean;
  readonly wrappedKey?: string;
  /** The device that saved it; empty when not known (a version from before the history). */
  readonly device: string;
  readonly savedAt: Timestamp;
}

function values(r: Revision, keptAt: string) {
  return [
    r.itemId,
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

function fromRow(kind: RevisionKind, row: SqlRow): Revision {
  return {
    id: Number(row.id),
    itemId: Number(row[TABLES[kind].key]),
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

export function isChangedMeanwhile(error: unknown): boolean {
  return error instanceof ChangedMeanwhile;
}

/**
 * The statements that keep `saved` as the item's newest version, `first` before it when the item
 * has no history yet, and drop the versions past the limits; issued together with the item's own
 * write, so they travel to the browser's database in one message.
 */
function keepVersion(tx: Sql, kind: RevisionKind, saved: Revision, first: Revision | undefined, now: Timestamp) {
  const { table, key } = TABLES[kind];
  const columns = `${key}, title, content, format, is_encrypted, wrapped_key, device, saved_at, kept_at`;
  const keptAt = toDbTimestamp(now);
  const keptSince = toDbTimestamp(Timestamp.fromMicros(now.micros - REVISION_DAYS * 86_400_000_000, true));
  const id = saved.itemId;
  return {
    first: first
      ? tx.execute(
          `INSERT INTO ${table} (${columns}) SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?
           WHERE NOT EXISTS (SELECT 1 FROM ${table} WHERE ${key} = ?)`,
          [...values(first, keptAt), id],
        )
      : undefined,
    rest: () => [
      tx.execute(`INSERT INTO ${table} (${columns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, values(saved, keptAt)),
      tx.execute(
        `DELETE FROM ${table} WHERE ${key} = ? AND (kept_at < ? OR id <= (
           SELECT id FROM ${table} WHERE ${key} = ? ORDER BY id DESC LIMIT 1 OFFSET ?))`,
        [id, keptSince, id, REVISIONS_PER_NOTE],
      ),
    ],
  };
}

/**
 * Writes the note (only while its row still holds `expected`, as `updateNoteIfUnchanged`) and
 * keeps `saved` as its newest version; `first`, the version it replaces, goes in before it when
 * the note has no history yet. Versions past the limits go, and so does the note's draft.
 * Throws ChangedMeanwhile (for the transaction to roll back) when the row changed.
 */
export async function saveWithRevision(
  tx: Sql,
  note: Note,
  expected: Note,
  saved: Revision,
  first: Revision | undefined,
  now: Timestamp,
): Promise<boolean> {
  const keep = keepVersion(tx, 'note', saved, first, now);
  const [, changed] = await Promise.all([
    keep.first,
    tx.update('notes', withoutId(note.toMap()), 'id = ? AND title = ? AND content = ? AND is_encrypted = ?', [
      saved.itemId,
      expected.title,
      expected.content,
      expected.isEncrypted ? 1 : 0,
    ]),
    ...keep.rest(),
    // the saved text is no longer unsaved: its draft goes in the same commit
    tx.execute('DELETE FROM note_drafts WHERE note_id = ?', [saved.itemId]),
  ]);
  // the row changed since it was read: nothing of this is kept, and the caller decides again
  if (changed === 0) throw new ChangedMeanwhile();
  return true;
}

/** Writes the template and keeps its versions as `saveWithRevision` does for a note. */
export async function saveTemplateWithRevision(
  tx: Sql,
  template: NoteTemplate,
  saved: Revision,
  first: Revision | undefined,
  now: Timestamp,
): Promise<void> {
  const keep = keepVersion(tx, 'template', saved, first, now);
  await Promise.all([
    keep.first,
    tx.update('note_templates', withoutId(template.toMap()), 'id = ?', [saved.itemId]),
    ...keep.rest(),
  ]);
}

/** The item's versions, newest first. */
export async function listRevisions(db: Sql, kind: RevisionKind, itemId: number): Promise<Revision[]> {
  const { table, key } = TABLES[kind];
  return (await db.rawQuery(`SELECT * FROM ${table} WHERE ${key} = ? ORDER BY id DESC`, [itemId])).map((row) =>
    fromRow(kind, row),
  );
}

export async function deleteRevision(db: Sql, kind: RevisionKind, id: number): Promise<void> {
  await db.execute(`DELETE FROM ${TABLES[kind].table} WHERE id = ?`, [id]);
}
