import type pg from 'pg';
import { MIGRATIONS, type Migration } from '../migrations';

/** Thrown when the database was set up by a newer server; nothing is changed then. */
export class SchemaTooNewError extends Error {}

// Any fixed number; every server process starting against the database takes the same lock.
const MIGRATION_LOCK = 7_253_114_902;

/**
 * Applies the steps the database lacks, each in its own transaction with its record in schema_migrations.
 * Processes starting together wait on one advisory lock, so each step runs once.
 */
export async function migrate(pool: pg.Pool, list: readonly Migration[] = MIGRATIONS): Promise<number> {
  const migrations = list.filter((m) => m.postgres !== undefined);
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at TEXT NOT NULL
      )`);
      const done = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version),
      );
      const latest = Math.max(0, ...migrations.map((m) => m.version));
      const newest = Math.max(0, ...done);
      if (newest > latest) {
        throw new SchemaTooNewError(
          `The database schema is at version ${newest}, newer than this server's ${latest}; update the server.`,
        );
      }
      for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
        if (done.has(m.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(m.postgres!);
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
            m.version,
            m.name,
            new Date().toISOString(),
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch((e: Error) => (broken = e));
          // Message and code only: a database error's detail can quote stored rows, so it is not kept as the cause.
          const code = (error as { code?: string }).code;
          // eslint-disable-next-line preserve-caught-error
          throw new Error(
            `Database migration ${m.version} (${m.name}) failed: ${(error as Error).message}${code ? ` (${code})` : ''}`,
          );
        }
      }
      return latest;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch((e: Error) => (broken = e));
    }
  } finally {
    client.release(broken);
  }
}
