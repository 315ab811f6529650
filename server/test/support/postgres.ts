import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

/** The test run's PostgreSQL answers on this folder's socket (see postgres.global.ts). */
export const usePostgres = () => process.env.KELVORA_TEST_STORE === 'postgres';

export function postgresUrl(database: string): string {
  return `postgres://postgres@/${database}?host=${encodeURIComponent(inject('postgresSocketDir'))}`;
}

/** A new empty database in the run's cluster; its URL. */
export async function freshDatabase(): Promise<string> {
  const name = `kelvora_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: postgresUrl('postgres') });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return postgresUrl(name);
}
