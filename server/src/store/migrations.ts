import * as pg from './postgres/schema';
import { DESCRIPTORS } from './recordTables';
import { numberExisting } from './changeFeed';
import { FEED_NUMBERING, noteBytes, setWire, WIRE_KINDS } from './sqlite/schema';

// The schema's versions, one list for both databases; each step says what it does on each (docs/server.md,
// "Schema versions"). PostgreSQL runs its steps one by one and records each in schema_migrations. SQLite creates
// its whole current schema (sqlite/schema.ts, SCHEMA_SQL) on every start; a file from an older version first
// runs the steps' `before` (changes to tables it has) and, after the schema, their `after` (filling what it made).
// A released step is never edited: a change to the schema is a new step at the end.

export interface Migration {
  version: number;
  name: string;
  /** Absent: nothing to do on PostgreSQL, and nothing recorded. */
  postgres?: string;
  sqlite?: { before?: string; after?: string };
}

export const MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'initial schema', postgres: pg.initial },
  {
    version: 2,
    name: 'session use, counters, idempotency keys, storage usage',
    postgres: pg.sessionsCountersUsage,
    sqlite: {
      before: `ALTER TABLE sessions ADD COLUMN last_used_at TEXT NOT NULL DEFAULT '';
UPDATE sessions SET last_used_at = created_at;`,
      after: `INSERT OR REPLACE INTO storage_usage (account_id, bytes)
SELECT a.id,
  COALESCE((SELECT SUM(${noteBytes('n')}) FROM notes n WHERE n.owner_id = a.id), 0) +
  COALESCE((SELECT SUM(b.size) FROM blobs b WHERE b.owner_id = a.id), 0)
FROM accounts a;`,
    },
  },
  { version: 3, name: 'account vault key copies', postgres: pg.vaultKeys },
  {
    version: 4,
    name: 'shares bound to the recipient account',
    postgres: pg.sharesBoundToAccounts,
    // One addressed to nobody's account gave access to whoever signed up with that address later, so it goes
    // (see docs/server.md).
    sqlite: {
      before: `ALTER TABLE shares ADD COLUMN recipient_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE;
UPDATE shares SET recipient_id = (SELECT id FROM accounts WHERE email_norm = shares.recipient_email);
DELETE FROM shares WHERE recipient_id IS NULL OR recipient_id = owner_id;`,
    },
  },
  { version: 5, name: 'change counters of conditional lists', postgres: pg.changeCounters },
  { version: 6, name: 'change counters of files', postgres: pg.blobChanges },
  // PostgreSQL renders the wire form as it lists (postgres/PostgresStore.ts), so it keeps no copy.
  {
    version: 7,
    name: 'tier rows keep their wire form',
    sqlite: {
      before: WIRE_KINDS.map((kind) => `ALTER TABLE ${DESCRIPTORS[kind].table} ADD COLUMN wire TEXT;`).join('\n'),
      after: WIRE_KINDS.map((kind) => `${setWire(kind)};`).join('\n'),
    },
  },
  {
    version: 8,
    name: 'change feed',
    postgres: pg.changeFeed,
    sqlite: { after: numberExisting(FEED_NUMBERING.falseValue, FEED_NUMBERING.nowMs) },
  },
  {
    version: 9,
    name: 'idempotent answers keep the record id only',
    postgres: pg.answersByRecordId,
    sqlite: {
      // a file from before version 2 has no such table yet: it is made as version 2 made it, then changed
      before: `CREATE TABLE IF NOT EXISTS idempotency_keys (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  scope TEXT NOT NULL,
  status INTEGER,
  body TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (account_id, key)
);
ALTER TABLE idempotency_keys ADD COLUMN record_id INTEGER;
UPDATE idempotency_keys SET record_id = json_extract(body, '$.id')
  WHERE json_valid(body) AND json_type(body, '$.id') = 'integer';
ALTER TABLE idempotency_keys DROP COLUMN body;`,
    },
  },
  // SQLite's schema makes the new table
  { version: 10, name: 'device tokens', postgres: pg.deviceTokens },
  // screenshots kept before this step count 0 bytes (their sizes are not in the database)
  {
    version: 11,
    name: 'screenshots count in the storage quota',
    postgres: pg.screenshotUsage,
    sqlite: { before: 'ALTER TABLE support_tickets ADD COLUMN screenshot_size INTEGER NOT NULL DEFAULT 0;' },
  },
  // SQLite's schema makes the new table
  { version: 12, name: 'server secrets', postgres: pg.serverSecrets },
  // SQLite makes the table and its triggers with the schema; nothing to fill
  { version: 13, name: 'note versions', postgres: pg.noteRevisions },
];

/** The version a database of this dialect is at once every step of it has run. */
export function latestVersion(dialect: 'sqlite' | 'postgres'): number {
  return Math.max(0, ...MIGRATIONS.filter((m) => dialect === 'sqlite' || m.postgres).map((m) => m.version));
}
