import { join } from 'node:path';
import type { Store } from './Store';
import { SqliteStore } from './sqlite/SqliteStore';

export type { Store } from './Store';

export const DATABASE_FILE = 'kelvora-server.db';

export function openStore(dataDir: string): Store {
  return new SqliteStore(join(dataDir, DATABASE_FILE));
}
