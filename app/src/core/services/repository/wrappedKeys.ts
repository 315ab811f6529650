import { HierarchyTier } from '../../../models/HierarchyTier';
import { fromDbTimestamp, toDbTimestamp } from '../../../models/Timestamp';
import { conversionTime } from '../../sync/conversionTime';
import { first, type Sql } from './common';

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
 * Writes re-wrapped keys, each only while its row still holds the key it was made from. A note also takes a
 * conversion's time, so the next sync sends its new wrapping to the server without counting it as an edit
 * (docs/sync.md, "A conversion is not an edit").
 */
export async function replaceWrappedKeys(
  db: Sql,
  rows: readonly { row: WrappedKeyRow; wrappedKey: string }[],
): Promise<void> {
  for (const { row, wrappedKey } of rows) {
    if (row.table === 'notes') {
      const times = first(
        await db.rawQuery(
          `SELECT n.updated_at AS t, l.last_synced_updated_at AS s FROM notes n
           LEFT JOIN ownhosted_links l ON l.tier = ? AND l.local_id = n.id WHERE n.id = ?`,
          [HierarchyTier.note, row.id],
        ),
      );
      if (!times) continue;
      const synced = typeof times.s === 'string' ? fromDbTimestamp(times.s) : undefined;
      const changedAt = toDbTimestamp(conversionTime(fromDbTimestamp(times.t as string), synced));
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
