/*
 * Builds, as plain strings, the SQL that sets up the SQLite store: tables, indexes and the
 * triggers that keep derived data in step with the records. The helpers return SQL fragments for
 * rows named NEW or OLD, the trigger lists splice them in while the module loads, and `SCHEMA_SQL`
 * joins everything for `migrate` to execute as a file opens. After that the database does the
 * bookkeeping itself. One edit of a note's title moves its owner's storage total, change counter
 * and feed number, keeps the replaced text as a revision and renders the wire form anew, all
 * inside the writing transaction. `wireObject` also serves list queries directly, for rows without
 * a stored form.
 */
import { REVISION_DAYS, REVISIONS_PER_NOTE } from '../revisionLimits';
import { chainOf, FEED_KINDS, sharedVaultOf, shownColumns } from '../changeFeed';
import { DESCRIPTORS } from '../recordTables';
import type { RecordKind } from '../Store';

/**
 * The second name is the text stored in `target_type`, `from_type` and `to_type`, and it must
 * equal the `tier` in DESCRIPTORS. Such a (tier, id) pair cannot be a foreign key, so no cascade
 * follows it and the triggers below delete those rows instead. Deleting project 7 removes shares
 * with ('project', 7), while its notes go by their real foreign key and then fire
 * `notes_after_delete` themselves.
 */
const tierTables: Array<[table: string, tier: string]> = [
  ['vault_roots', 'vault_root'],
  ['collections', 'collection'],
  ['projects', 'project'],
  ['notes', 'note'],
];

// Rows that point at an item by (tier, id) go with the item; cascades reach these triggers too.
const tierTriggers = tierTables
  .map(
    ([table, tier]) => `
CREATE TRIGGER IF NOT EXISTS ${table}_after_delete AFTER DELETE ON ${table} BEGIN
  DELETE FROM shares WHERE target_type = '${tier}' AND target_id = OLD.id;
  DELETE FROM timeline_entries WHERE target_type = '${tier}' AND target_id = OLD.id;
  DELETE FROM cross_links WHERE (from_type = '${tier}' AND from_id = OLD.id) OR (to_type = '${tier}' AND to_id = OLD.id);
  DELETE FROM blobs WHERE target_type = '${tier}' AND target_id = OLD.id;
END;`,
  )
  .join('\n');

/**
 * `row` is the qualifier NEW or OLD, of a note or of a revision, as both tables have these three
 * columns. The cast to BLOB makes `length` count bytes instead of characters: title 'Café' (5)
 * with content 'abc' (3) and no key gives 8. Without COALESCE a NULL key would turn the whole sum
 * into NULL. The outer parentheses matter in `subUsage`, where a bare sum after the minus sign
 * would subtract only its first term.
 */
export const noteBytes = (row: string) =>
  `(length(CAST(${row}.title AS BLOB)) + length(CAST(${row}.content AS BLOB)) + ` +
  `COALESCE(length(CAST(${row}.wrapped_note_key AS BLOB)), 0))`;
/**
 * Both arguments are SQL expressions, pasted in as text. An account's first stored bytes create
 * its row, and later ones are added to it: 120 on an account without a row stores 120, then 30
 * more makes 150. `excluded.bytes` is the amount the refused insert carried, while plain `bytes`
 * is the stored total.
 */
const addUsage = (owner: string, bytes: string) =>
  `INSERT INTO storage_usage (account_id, bytes) VALUES (${owner}, ${bytes})
    ON CONFLICT (account_id) DO UPDATE SET bytes = bytes + excluded.bytes;`;
/**
 * A plain UPDATE, so it does nothing when the account has no row. That matters while an account is
 * being deleted: its usage row may be gone before the cascade reaches its notes and blobs, and an
 * upsert here would try to insert a row for a missing account. An update of a note subtracts the
 * OLD size and then adds the NEW one, which also moves the charge when the owner changes: 120
 * bytes growing to 150 nets 30.
 */
const subUsage = (owner: string, bytes: string) =>
  `UPDATE storage_usage SET bytes = bytes - ${bytes} WHERE account_id = ${owner};`;

// The storage quota reads one row per account; these keep it current through every write and cascade.
const storageTriggers = `
CREATE TRIGGER IF NOT EXISTS notes_usage_insert AFTER INSERT ON notes BEGIN
  ${addUsage('NEW.owner_id', noteBytes('NEW'))}
END;
CREATE TRIGGER IF NOT EXISTS notes_usage_update AFTER UPDATE OF owner_id, title, content, wrapped_note_key ON notes BEGIN
  ${subUsage('OLD.owner_id', noteBytes('OLD'))}
  ${addUsage('NEW.owner_id', noteBytes('NEW'))}
END;
CREATE TRIGGER IF NOT EXISTS notes_usage_delete AFTER DELETE ON notes BEGIN
  ${subUsage('OLD.owner_id', noteBytes('OLD'))}
END;
CREATE TRIGGER IF NOT EXISTS blobs_usage_insert AFTER INSERT ON blobs BEGIN
  ${addUsage('NEW.owner_id', 'NEW.size')}
END;
CREATE TRIGGER IF NOT EXISTS blobs_usage_delete AFTER DELETE ON blobs BEGIN
  ${subUsage('OLD.owner_id', 'OLD.size')}
END;
CREATE TRIGGER IF NOT EXISTS support_tickets_usage_insert AFTER INSERT ON support_tickets
WHEN NEW.screenshot_size > 0 BEGIN
  ${addUsage('NEW.owner_id', 'NEW.screenshot_size')}
END;
CREATE TRIGGER IF NOT EXISTS support_tickets_usage_delete AFTER DELETE ON support_tickets
WHEN OLD.screenshot_size > 0 BEGIN
  ${subUsage('OLD.owner_id', 'OLD.screenshot_size')}
END;`;

// A note's prior versions: every update that changes what a person reads keeps the version it replaces, at
// most 100 per note and none longer than 30 days; they count in the owner's storage (docs/server.md).
const revisionTriggers = (nowMs: string) => `
CREATE TRIGGER IF NOT EXISTS notes_keep_revision AFTER UPDATE OF title, content, format, is_encrypted ON notes
  WHEN OLD.title IS NOT NEW.title OR OLD.content IS NOT NEW.content OR OLD.format IS NOT NEW.format
    OR OLD.is_encrypted IS NOT NEW.is_encrypted BEGIN
  INSERT INTO note_revisions (note_id, owner_id, title, content, format, is_encrypted, wrapped_note_key, updated_at, kept_at)
    VALUES (OLD.id, NEW.owner_id, OLD.title, OLD.content, OLD.format, OLD.is_encrypted, OLD.wrapped_note_key,
      OLD.updated_at, ${nowMs});
  DELETE FROM note_revisions WHERE note_id = OLD.id AND (kept_at < ${nowMs} - ${REVISION_DAYS} * 86400000 OR id <= (
    SELECT id FROM note_revisions WHERE note_id = OLD.id ORDER BY id DESC LIMIT 1 OFFSET ${REVISIONS_PER_NOTE}));
END;
CREATE TRIGGER IF NOT EXISTS note_revisions_usage_insert AFTER INSERT ON note_revisions BEGIN
  ${addUsage('NEW.owner_id', noteBytes('NEW'))}
END;
CREATE TRIGGER IF NOT EXISTS note_revisions_usage_delete AFTER DELETE ON note_revisions BEGIN
  ${subUsage('OLD.owner_id', noteBytes('OLD'))}
END;`;

/**
 * `owner` and `when` are SQL expressions, while `scope` is a fixed name put in quotes. The values
 * come from a SELECT, not VALUES, so that a condition can suppress the row; `1` stands there when
 * no condition is given. A note passing from account 3 to account 5 bumps both counters for
 * 'notes'. With the owner unchanged, `OLD.owner_id <> NEW.owner_id` selects nothing and that
 * statement does not bump the same counter a second time.
 */
const bump = (owner: string, scope: string, when = '') =>
  `INSERT INTO change_counters (account_id, scope, version) SELECT ${owner}, '${scope}', 1 WHERE ${when || '1'}
    ON CONFLICT (account_id, scope) DO UPDATE SET version = version + 1;`;

// Conditional lists compare these counters: every row a list can show bumps its owner's counter of its table, and
// every change to a received share bumps the recipient's "access" counter (docs/server.md, "Conditional lists").
const changeTriggers = [
  ...['vault_roots', 'collections', 'projects', 'notes', 'timeline_entries', 'cross_links', 'templates', 'blobs'].map(
    (table) => `
CREATE TRIGGER IF NOT EXISTS ${table}_changes_insert AFTER INSERT ON ${table} BEGIN
  ${bump('NEW.owner_id', table)}
END;
CREATE TRIGGER IF NOT EXISTS ${table}_changes_update AFTER UPDATE ON ${table} BEGIN
  ${bump('NEW.owner_id', table)}
  ${bump('OLD.owner_id', table, 'OLD.owner_id <> NEW.owner_id')}
END;
CREATE TRIGGER IF NOT EXISTS ${table}_changes_delete AFTER DELETE ON ${table} BEGIN
  ${bump('OLD.owner_id', table)}
END;`,
  ),
  `
CREATE TRIGGER IF NOT EXISTS shares_changes_insert AFTER INSERT ON shares BEGIN
  ${bump('NEW.recipient_id', 'access')}
END;
CREATE TRIGGER IF NOT EXISTS shares_changes_update AFTER UPDATE ON shares BEGIN
  ${bump('NEW.recipient_id', 'access')}
  ${bump('OLD.recipient_id', 'access', 'OLD.recipient_id <> NEW.recipient_id')}
END;
CREATE TRIGGER IF NOT EXISTS shares_changes_delete AFTER DELETE ON shares BEGIN
  ${bump('OLD.recipient_id', 'access')}
END;
CREATE TRIGGER IF NOT EXISTS accounts_changes_email AFTER UPDATE OF email ON accounts BEGIN
  INSERT INTO change_counters (account_id, scope, version)
    SELECT DISTINCT recipient_id, 'access', 1 FROM shares WHERE owner_id = NEW.id
    ON CONFLICT (account_id, scope) DO UPDATE SET version = version + 1;
END;`,
].join('\n');

/**
 * The current time in Unix milliseconds, as SQL text evaluated when a trigger runs, not when the
 * module loads. `julianday` counts days, and 2440587.5 is the Julian day of the Unix epoch, so
 * 2440588.5 gives 1 day, or 86400000. The cast drops the fraction to suit the INTEGER columns
 * `changed_at` and `kept_at`. The revision trigger subtracts 30 * 86400000 = 2592000000 from it to
 * find its age limit.
 */
const NOW_MS = `CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)`;
/** The next number of `owner`'s sequence, and the record's one row of the change feed (see ../changeFeed.ts). */
const feedNote = (owner: string, kind: string, id: string, deleted: 0 | 1, chain: readonly string[]) => `
  INSERT INTO feed_seqs (account_id, seq, floor) VALUES (${owner}, 1, 0)
    ON CONFLICT (account_id) DO UPDATE SET seq = seq + 1;
  INSERT INTO record_changes (kind, record_id, owner_id, seq, deleted, vault_root_id, collection_id, project_id, changed_at)
    VALUES ('${kind}', ${id}, ${owner}, (SELECT seq FROM feed_seqs WHERE account_id = ${owner}), ${deleted}, ${chain.join(', ')}, ${NOW_MS})
    ON CONFLICT (kind, record_id) DO UPDATE SET owner_id = excluded.owner_id, seq = excluded.seq,
      deleted = excluded.deleted, vault_root_id = excluded.vault_root_id, collection_id = excluded.collection_id,
      project_id = excluded.project_id, changed_at = excluded.changed_at;`;
/**
 * A chain is three SQL expressions, in the order vault root, collection, project, because
 * `feedNote` joins them straight into those three columns; another length would give the INSERT
 * the wrong number of values. They are the text 'NULL' since a JavaScript null would join as
 * nothing between the commas. A share has no place in the tree, though its delete trigger puts a
 * vault in the first position.
 */
const NO_CHAIN = ['NULL', 'NULL', 'NULL'];

// The change feed: every write of a record, and every share an account receives, gains or loses.
const feedTriggers = [
  ...FEED_KINDS.map((kind) => {
    // Two spellings are needed: the table name goes into the SQL identifiers, while the kind is
    // stored as quoted text in `record_changes.kind`. 'vault-roots' could not be part of an
    // unquoted trigger name, `vault_roots` can.
    const table = DESCRIPTORS[kind].table;
    // Each write first advances the owner's sequence, and the feed row then reads the advanced
    // number, so the order inside `feedNote` matters. A record keeps one row that moves forward:
    // note 12 inserted at 41 and edited at 42 has just the row with seq 42, and deleting it at 43
    // turns that row into seq 43 with `deleted` 1. The update trigger takes the chain from OLD, so
    // the row names the parents from before the write. `UPDATE OF` fires when a listed column is
    // assigned, even to an equal value.
    return `
CREATE TRIGGER IF NOT EXISTS ${table}_feed_insert AFTER INSERT ON ${table} BEGIN
  ${feedNote('NEW.owner_id', kind, 'NEW.id', 0, chainOf(kind, 'NEW'))}
END;
CREATE TRIGGER IF NOT EXISTS ${table}_feed_update AFTER UPDATE OF ${shownColumns(kind)} ON ${table} BEGIN
  ${feedNote('NEW.owner_id', kind, 'NEW.id', 0, chainOf(kind, 'OLD'))}
END;
CREATE TRIGGER IF NOT EXISTS ${table}_feed_delete AFTER DELETE ON ${table} BEGIN
  ${feedNote('OLD.owner_id', kind, 'OLD.id', 1, chainOf(kind, 'OLD'))}
END;`;
  }),
  `
CREATE TRIGGER IF NOT EXISTS shares_feed_insert AFTER INSERT ON shares BEGIN
  ${feedNote('NEW.recipient_id', 'shares', 'NEW.id', 0, NO_CHAIN)}
END;
CREATE TRIGGER IF NOT EXISTS shares_feed_update AFTER UPDATE OF permission ON shares BEGIN
  ${feedNote('NEW.recipient_id', 'shares', 'NEW.id', 0, NO_CHAIN)}
END;
CREATE TRIGGER IF NOT EXISTS shares_feed_delete BEFORE DELETE ON shares BEGIN
  ${feedNote('OLD.recipient_id', 'shares', 'OLD.id', 1, [sharedVaultOf('OLD'), 'NULL', 'NULL'])}
END;`,
].join('\n');

/** Numbers the records of a file from before the feed (../changeFeed.ts). */
export const FEED_NUMBERING = { falseValue: '0', nowMs: NOW_MS };

/** The kinds whose rows keep their wire form, the JSON object a list sends for them (docs/server.md, "Long lists"). */
export const WIRE_KINDS: readonly RecordKind[] = ['vault-roots', 'collections', 'projects', 'notes'];

/** A row's wire form from its columns: the keys and values of the object's own answer, in its order. */
export function wireObject(kind: RecordKind): string {
  // Each entry is a quoted JSON key and a SQL expression for its value. The column names carry no
  // table qualifier, so the same text works in the UPDATE of `setWire` and in the subquery of the
  // list statement, where they resolve to the inner table.
  const fields = ["'id', id"];
  // Keys come out in the order the columns are declared in DESCRIPTORS, so reordering or adding
  // one there changes the rendered text. Rows already stored keep their old text until they are
  // rendered again.
  for (const [name, type] of Object.entries(DESCRIPTORS[kind].columns)) {
    // SQLite holds booleans as 0 and 1, which `json_object` would write as numbers. Wrapping the
    // text in `json()` makes it a JSON literal, so 1 becomes true and not the string "true"; a
    // value other than 1 becomes false. Of the other columns, `color` gets a text in place of
    // NULL, while a NULL `wrapped_note_key` stays JSON null. Integers stay numbers.
    if (type === 'bool') fields.push(`'${name}', json(CASE WHEN "${name}" = 1 THEN 'true' ELSE 'false' END)`);
    else if (name === 'color') fields.push(`'${name}', COALESCE("${name}", '')`);
    else fields.push(`'${name}', "${name}"`);
  }
  // The timestamps are not listed in DESCRIPTORS, so they are added by hand here and again in the
  // column list of the wire update trigger. The two places must agree.
  fields.push("'created_at', created_at", "'updated_at', updated_at");
  // Both keys are constant nulls. A permission lives in `shares`, and a change there fires no wire
  // trigger of `vault_roots`, so a value stored here would go stale. For a row with a `share_id`,
  // this form therefore says nothing about its share.
  if (kind === 'vault-roots') fields.push("'shared_from_email', NULL", "'share_permission', NULL");
  // The result is a SQL expression, not JSON. For project 7 in collection 3 it evaluates to a text
  // starting {"id":7,"collection":3,"name":"Plan", and `json_object` escapes quotes and control
  // characters inside the values.
  return `json_object(${fields.join(', ')})`;
}

/**
 * There is no WHERE and no semicolon, so a caller can append its own condition. Run as it stands,
 * it renders every row of the table again; the triggers below narrow it to `id = NEW.id`.
 */
export const setWire = (kind: RecordKind) => `UPDATE ${DESCRIPTORS[kind].table} SET wire = ${wireObject(kind)}`;

// A write renders the row's wire form once, so a list only joins stored texts instead of rendering every row again.
const wireTriggers = WIRE_KINDS.map((kind) => {
  // A kind listed in WIRE_KINDS needs a `wire` column in its table, because both triggers write it
  // and the list query reads it.
  const { table, columns } = DESCRIPTORS[kind];
  // These are the columns whose assignment makes the stored text stale, so the list must cover
  // whatever `wireObject` reads apart from `id`. Leaving out `wire` keeps the trigger's own UPDATE
  // from matching it again. `owner_id` and `share_id` are absent since the wire form does not
  // contain them.
  const shown = [...Object.keys(columns), 'created_at', 'updated_at'].map((c) => `"${c}"`).join(', ');
  // AFTER is needed because a new row has its id and final values only then. Storing the text is
  // itself an UPDATE, so it also fires the table's `_changes_update` trigger, which names no
  // columns. One write can thus raise a change counter by more than one, and the counter must be
  // compared for difference, not read as a number of writes. The usage and revision triggers name
  // their columns and stay quiet.
  return `
CREATE TRIGGER IF NOT EXISTS ${table}_wire_insert AFTER INSERT ON ${table} BEGIN
  ${setWire(kind)} WHERE id = NEW.id;
END;
CREATE TRIGGER IF NOT EXISTS ${table}_wire_update AFTER UPDATE OF ${shown} ON ${table} BEGIN
  ${setWire(kind)} WHERE id = NEW.id;
END;`;
}).join('\n');

/**
 * Runs on every open, between the `before` and `after` steps of pending migrations. IF NOT EXISTS
 * leaves existing objects as they are, so an edited trigger or an added column reaches an old file
 * only through a migration, and an index on a new column needs that column added in `before`.
 * Tables precede the triggers because a trigger cannot be created on a missing table.
 * `change_counters`, `feed_seqs` and `record_changes` have no foreign key, so triggers can still
 * write them while an account is being deleted. With 101 revisions of a note, OFFSET 100 finds the
 * oldest, which is removed.
 */
export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL,
  email_norm TEXT NOT NULL UNIQUE,
  first_name TEXT,
  auth_salt TEXT NOT NULL,
  auth_verifier TEXT NOT NULL,
  recovery_auth_salt TEXT NOT NULL,
  recovery_verifier TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_account ON sessions(account_id);
CREATE TABLE IF NOT EXISTS server_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS device_tokens (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS device_tokens_account ON device_tokens(account_id);
CREATE TABLE IF NOT EXISTS account_deletions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reason TEXT,
  detail TEXT,
  diagnostics TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS shares (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  target_type TEXT NOT NULL,
  target_id INTEGER NOT NULL,
  recipient_email TEXT NOT NULL,
  recipient_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  permission TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (target_type, target_id, recipient_email)
);
CREATE INDEX IF NOT EXISTS shares_owner ON shares(owner_id);
CREATE INDEX IF NOT EXISTS shares_recipient ON shares(recipient_email);
CREATE INDEX IF NOT EXISTS shares_recipient_id ON shares(recipient_id);
CREATE TABLE IF NOT EXISTS vault_roots (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  share_id INTEGER REFERENCES shares(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  is_encrypted INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  wire TEXT
);
CREATE INDEX IF NOT EXISTS vault_roots_owner ON vault_roots(owner_id);
CREATE INDEX IF NOT EXISTS vault_roots_share ON vault_roots(share_id);
CREATE TABLE IF NOT EXISTS collections (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  share_id INTEGER REFERENCES shares(id) ON DELETE CASCADE,
  vault_root INTEGER NOT NULL REFERENCES vault_roots(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  color TEXT,
  is_encrypted INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  wire TEXT
);
CREATE INDEX IF NOT EXISTS collections_owner ON collections(owner_id);
CREATE INDEX IF NOT EXISTS collections_vault ON collections(vault_root);
CREATE INDEX IF NOT EXISTS collections_share ON collections(share_id);
CREATE TABLE IF NOT EXISTS projects (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  collection INTEGER NOT NULL REFERENCES collections(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  color TEXT,
  is_encrypted INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  wire TEXT
);
CREATE INDEX IF NOT EXISTS projects_owner ON projects(owner_id);
CREATE INDEX IF NOT EXISTS projects_collection ON projects(collection);
CREATE TABLE IF NOT EXISTS notes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  project INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  format TEXT NOT NULL,
  is_encrypted INTEGER NOT NULL DEFAULT 0,
  wrapped_note_key TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  wire TEXT
);
CREATE INDEX IF NOT EXISTS notes_owner ON notes(owner_id);
CREATE INDEX IF NOT EXISTS notes_project ON notes(project);
CREATE TABLE IF NOT EXISTS timeline_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  target_type TEXT NOT NULL,
  target_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  start_date TEXT,
  target_date TEXT,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS timeline_owner ON timeline_entries(owner_id);
CREATE INDEX IF NOT EXISTS timeline_target ON timeline_entries(target_type, target_id);
CREATE TABLE IF NOT EXISTS cross_links (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  from_type TEXT NOT NULL,
  from_id INTEGER NOT NULL,
  to_type TEXT NOT NULL,
  to_id INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (from_type, from_id, to_type, to_id)
);
CREATE INDEX IF NOT EXISTS cross_links_owner ON cross_links(owner_id);
CREATE INDEX IF NOT EXISTS cross_links_to ON cross_links(to_type, to_id);
CREATE TABLE IF NOT EXISTS templates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  format TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS templates_owner ON templates(owner_id);
CREATE TABLE IF NOT EXISTS blobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  note_id INTEGER REFERENCES notes(id) ON DELETE CASCADE,
  target_type TEXT,
  target_id INTEGER,
  original_filename TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  wrapped_file_key TEXT,
  storage_key TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS blobs_note ON blobs(note_id);
CREATE INDEX IF NOT EXISTS blobs_target ON blobs(target_type, target_id);
CREATE TABLE IF NOT EXISTS orphan_files (
  storage_key TEXT PRIMARY KEY
);
CREATE TABLE IF NOT EXISTS support_tickets (
  id TEXT PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  platform TEXT,
  diagnostics TEXT NOT NULL,
  screenshot_key TEXT,
  screenshot_type TEXT,
  screenshot_size INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL,
  seq INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS support_tickets_owner ON support_tickets(owner_id);
CREATE TABLE IF NOT EXISTS support_messages (
  id TEXT PRIMARY KEY,
  ticket_id TEXT NOT NULL REFERENCES support_tickets(id) ON DELETE CASCADE,
  author_name TEXT,
  is_staff_reply INTEGER NOT NULL,
  body TEXT NOT NULL,
  seq INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS support_messages_ticket ON support_messages(ticket_id);
CREATE TABLE IF NOT EXISTS counters (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  window_start INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS idempotency_keys (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  scope TEXT NOT NULL,
  status INTEGER,
  record_id INTEGER,
  created_at TEXT NOT NULL,
  PRIMARY KEY (account_id, key)
);
CREATE INDEX IF NOT EXISTS idempotency_keys_created ON idempotency_keys(created_at);
CREATE TABLE IF NOT EXISTS account_vault_keys (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  wrapped_by_password TEXT NOT NULL,
  wrapped_by_recovery TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS storage_usage (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  bytes INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS change_counters (
  account_id INTEGER NOT NULL,
  scope TEXT NOT NULL,
  version INTEGER NOT NULL,
  PRIMARY KEY (account_id, scope)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS feed_seqs (
  account_id INTEGER PRIMARY KEY,
  seq INTEGER NOT NULL,
  floor INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS record_changes (
  kind TEXT NOT NULL,
  record_id INTEGER NOT NULL,
  owner_id INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  deleted INTEGER NOT NULL,
  vault_root_id INTEGER,
  collection_id INTEGER,
  project_id INTEGER,
  changed_at INTEGER NOT NULL,
  PRIMARY KEY (kind, record_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS record_changes_owner_seq ON record_changes(owner_id, seq);
CREATE INDEX IF NOT EXISTS record_changes_gone ON record_changes(changed_at) WHERE deleted = 1;
CREATE TABLE IF NOT EXISTS note_revisions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  note_id INTEGER NOT NULL REFERENCES notes(id) ON DELETE CASCADE,
  owner_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  format TEXT NOT NULL,
  is_encrypted INTEGER NOT NULL DEFAULT 0,
  wrapped_note_key TEXT,
  updated_at TEXT NOT NULL,
  kept_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS note_revisions_note ON note_revisions(note_id, id);
CREATE INDEX IF NOT EXISTS note_revisions_kept ON note_revisions(kept_at);
${tierTriggers}
${storageTriggers}
${changeTriggers}
${wireTriggers}
${feedTriggers}
${revisionTriggers(NOW_MS)}
CREATE TRIGGER IF NOT EXISTS blobs_after_delete AFTER DELETE ON blobs BEGIN
  INSERT OR IGNORE INTO orphan_files (storage_key) VALUES (OLD.storage_key);
END;
CREATE TRIGGER IF NOT EXISTS support_tickets_after_delete AFTER DELETE ON support_tickets
WHEN OLD.screenshot_key IS NOT NULL BEGIN
  INSERT OR IGNORE INTO orphan_files (storage_key) VALUES (OLD.screenshot_key);
END;
`;
