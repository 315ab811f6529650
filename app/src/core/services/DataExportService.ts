import { DbProvider } from '../database/DbProvider';
import { platform } from '../../platform/Platform';
import { Timestamp } from '../../models/Timestamp';
import type { SqlRow } from '../../platform/sqlite/SqlDatabase';

export const EXPORT_FILE_NAME = 'kelvora-my-data.json';

const EXPORTED_TABLES = ['vault_roots', 'collections', 'projects', 'notes', 'cross_links', 'timeline_entries'] as const;

/** Writes every vault's data, as stored, to one JSON file for the user to share. */
export class DataExportService {
  /**
   * Resolves to the file's path inside the temporary folder; every export overwrites it.
   * Encrypted notes stay ciphertext: this is a copy of the rows, not a decryption.
   */
  static async exportAllAsJson(): Promise<string> {
    const db = await DbProvider.instance.database;
    const data: Record<string, unknown> = {
      exported_at: Timestamp.now().toLocalIso(),
      app: 'Kelvora',
    };
    for (const table of EXPORTED_TABLES) {
      let rows: SqlRow[];
      try {
        rows = await db.query(table);
      } catch (error) {
        // an unreadable table is left out, the rest still exports
        console.debug(`[diagnostics] export skipped ${table}: ${String(error)}`);
        continue;
      }
      data[table] = rows;
    }
    const text = JSON.stringify(data, null, 2);
    await platform().temporary.write(EXPORT_FILE_NAME, new TextEncoder().encode(text));
    return EXPORT_FILE_NAME;
  }
}
