import { onPlatformInstalled, platform } from '../../platform/Platform';
import type { SqlDatabase } from '../../platform/sqlite/SqlDatabase';
import { NOTE_FORMATS, type NoteFormatCapabilities } from '@kelvora/contract/formats';
import { createSchema, noteSearchInStep, rebuildNoteSearch } from './schema';
import { SCHEMA_VERSION, upgradeSchema } from './migrations';

export const DATABASE_NAME = 'kelvora.db';

export class DatabaseTooNewError extends Error {
  constructor(readonly storedVersion: number) {
    super(
      `This database was written by a newer version of Kelvora (schema ${storedVersion}); update the app to open it.`,
    );
    this.name = 'DatabaseTooNewError';
  }
}

async function userVersion(db: SqlDatabase): Promise<number> {
  const rows = await db.rawQuery('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

/**
 * Opens a file at the current schema: creates a new one, upgrades an older one. `formats` is the
 * format table the search index follows.
 */
export async function openDatabase(
  path: string,
  formats: readonly NoteFormatCapabilities[] = NOTE_FORMATS,
): Promise<SqlDatabase> {
  const db = await platform().sqlite.open(path);
  try {
    await db.execute('PRAGMA foreign_keys = ON');
    const stored = await userVersion(db);
    if (stored > SCHEMA_VERSION) throw new DatabaseTooNewError(stored);
    if (stored < SCHEMA_VERSION) {
      // all or nothing: a failed upgrade leaves the file at its old version
      await db.transaction(async (tx) => {
        if (stored === 0) await createSchema(tx, formats);
        else await upgradeSchema(tx, stored, SCHEMA_VERSION, formats);
        await tx.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      });
    }
    // a release whose format table differs from the one the file was indexed by re-indexes it (docs/formats.md)
    if (!(await noteSearchInStep(db, formats))) await db.transaction((tx) => rebuildNoteSearch(tx, formats));
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}

/** Owns the app's one database connection. */
export class DbProvider {
  private static shared: DbProvider | undefined;

  static get instance(): DbProvider {
    DbProvider.shared ??= new DbProvider();
    return DbProvider.shared;
  }

  private opening: Promise<SqlDatabase> | undefined;

  /** The open connection; concurrent first requests share one open, a failed open is retried next time. */
  get database(): Promise<SqlDatabase> {
    if (!this.opening) {
      const path = platform().sqlite.databasePath(DATABASE_NAME);
      this.opening = openDatabase(path).catch((error: unknown) => {
        this.opening = undefined;
        throw error;
      });
    }
    return this.opening;
  }

  /** Closes the connection; the next request opens it again. */
  async close(): Promise<void> {
    const current = this.opening;
    this.opening = undefined;
    if (current) await (await current.catch(() => undefined))?.close();
  }

  static {
    onPlatformInstalled(() => {
      const old = DbProvider.shared;
      DbProvider.shared = undefined;
      void old?.close();
    });
  }
}
