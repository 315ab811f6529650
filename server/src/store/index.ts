import { join } from 'node:path';
import type { ServerConfig } from '../config';
import { PostgresStore } from './postgres/PostgresStore';
import type { Store } from './Store';
import { serialised, SqliteStore } from './sqlite/SqliteStore';

export type { Store } from './Store';

export const DATABASE_FILE = 'kelvora-server.db';

/** PostgreSQL when a database URL is set (schema brought up to date first), else the SQLite file in the data folder. */
export async function openStore(
  config: Pick<ServerConfig, 'dataDir' | 'databaseUrl' | 'databasePoolSize'>,
): Promise<Store> {
  if (config.databaseUrl) {
    return PostgresStore.open({ connectionString: config.databaseUrl, poolSize: config.databasePoolSize });
  }
  return serialised(new SqliteStore(join(config.dataDir, DATABASE_FILE)));
}
