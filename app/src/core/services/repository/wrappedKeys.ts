import type { Sql } from './common';

/** A row's wrapped key: a note's note key or a tier file's file key. */
export interface WrappedKeyRow {
  table: 'notes' | 'tier_files';
  id: number;
  wrappedKey: string;
}

/** Every wrapped key the device holds, notes first, each in id order. */
export async function allWrappedKeys(db: Sql): Promise<WrappedKeyRow[]> {
  const notes = await db.rawQuery(
    'SELECT id, wrapped_note_key AS k FROM notes WHERE wrapped_note_key IS NOT NULL ORDER BY id',
  );
  const files = await db.rawQuery(
    'SELECT id, wrapped_file_key AS k FROM tier_files WHERE wrapped_file_key IS NOT NULL ORDER BY id',
  );
  return [
    ...notes.map((r) => ({ table: 'notes' as const, id: r.id as number, wrappedKey: r.k as string })),
    ...files.map((r) => ({ table: 'tier_files' as const, id: r.id as number, wrappedKey: r.k as string })),
  ];
}

/**
 * Writes re-wrapped keys, each only while its row still holds the key it was made from. A note
 * also takes `changedAt`, so the next sync sends its new wrapping to the server.
 */
export async function replaceWrappedKeys(
  db: Sql,
  rows: readonly { row: WrappedKeyRow; wrappedKey: string }[],
  changedAt: string,
): Promise<void> {
  for (const { row, wrappedKey } of rows) {
    if (row.table === 'notes') {
      await db.execute('UPDATE notes SET wrapped_note_key = ?, updated_at = ? WHERE id = ? AND wrapped_note_key = ?', [
        wrappedKey,
        changedAt,
        row.id,
        row.wrappedKey,
      ]);
    } else {
      await db.execute('UPDATE tier_files SET wrapped_file_key = ? WHERE id = ? AND wrapped_file_key = ?', [
        wrappedKey,
        row.id,
        row.wrappedKey,
      ]);
    }
  }
}
