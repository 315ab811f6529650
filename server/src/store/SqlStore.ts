/*
 * Keeps accounts, sessions, counters, idempotency keys, vault records, shares, blobs, support
 * tickets and the change feed in an SQL database. Fixed statements are constants made by `query`
 * with numbered placeholders; where columns or conditions vary, a method builds the statement
 * through `keyed` under a key that spells out its shape. A method hands the statement and a
 * positional argument array to the executor `x`, and functions such as recordOf and shareOf turn
 * the row into a record, or null when there is none. Steps that must succeed together run in
 * `x.transaction`, whose callback has to use the inner executor it is given. putVaultKeys and
 * withStorageOf lock the account's row first and read the state they depend on after it.
 */
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import { DESCRIPTORS, tableOf, UNDER, type Descriptor } from './recordTables';
import { $, keyed, query, type Dialect, type Executor, type QueryDef, type Row } from './sql';
import type {
  NoteRevision,
  AccountRecord,
  Ancestry,
  BlobFilter,
  BlobRecord,
  ChangeRecord,
  CounterState,
  DeletionFeedback,
  FeedPosition,
  IdempotencyClaim,
  IdempotentAnswer,
  MessageRecord,
  NewAccount,
  NewBlob,
  NewShare,
  NewTicket,
  Permission,
  RecordFilter,
  RecordKind,
  RecordValues,
  SessionRecord,
  ShareRecord,
  Store,
  StoredRecord,
  TicketRecord,
  TicketStatus,
  Tier,
  VaultKeyCopies,
} from './Store';
import { normalizeEmail, StoreConflictError } from './Store';
import { usedAfterRoom } from '../quota';
import type { Database } from './tables';

// The one store: every method written once over the query builder, run by the executor of SQLite or PostgreSQL
// (sqlite/SqliteStore.ts, postgres/PostgresStore.ts). Where the two differ, the dialect's seam says how.

const now = () => new Date().toISOString();
/** A boolean column: SQLite gives 0/1, PostgreSQL true/false. */
const flag = (v: unknown) => v === true || v === 1;
/**
 * A null with a declared type, so the ANCESTRY statements of the different tiers return the same
 * column names even where a tier has no such ancestor.
 */
const nullId = sql<number | null>`CAST(NULL AS bigint)`;

// ---- accounts and sessions

const ACCOUNT_BY_ID = query((db) => db.selectFrom('accounts').selectAll().where('id', '=', $(0)));
/**
 * Compares the normalised column, so the argument has to go through normalizeEmail first, as
 * accountByEmail does.
 */
const ACCOUNT_BY_EMAIL = query((db) => db.selectFrom('accounts').selectAll().where('email_norm', '=', $(0)));
/**
 * An address already in use makes the insert do nothing and return no row, which createAccount
 * reads as 'email_taken'. The unique column decides, so two sign-ups at once cannot both succeed.
 * $(7) serves both timestamps, which start out equal.
 */
const INSERT_ACCOUNT = query((db) =>
  db
    .insertInto('accounts')
    .values({
      email: $(0),
      email_norm: $(1),
      first_name: $(2),
      auth_salt: $(3),
      auth_verifier: $(4),
      recovery_auth_salt: $(5),
      recovery_verifier: $(6),
      created_at: $(7),
      updated_at: $(7),
    })
    .onConflict((oc) => oc.column('email_norm').doNothing())
    .returningAll(),
);
/**
 * Leaves out the account's own id, so someone who changes just the spelling of an address, with
 * the same normalised form, is not told it is taken.
 */
const EMAIL_OF_OTHER = query((db) =>
  db.selectFrom('accounts').select('id').where('email_norm', '=', $(0)).where('id', '<>', $(1)),
);
/**
 * Asks the dialect for a row lock and also returns the normalised address as it was before the
 * caller's change. deleteAccount and putVaultKeys use the missing row as the sign that the account
 * is gone.
 */
const LOCK_ACCOUNT = query((db, d) =>
  d.seam.forUpdate(db.selectFrom('accounts').select(['id', 'email_norm']).where('id', '=', $(0))),
);
// Writers of the account's storage take turns on its row; a batch's earlier items inserted rows pointing at it
// (idempotency keys, records), whose key-share locks FOR UPDATE would wait for: two batches deadlocked so.
const HOLD_STORAGE = query((db, d) =>
  d.seam.forNoKeyUpdate(db.selectFrom('accounts').select(['id']).where('id', '=', $(0))),
);
const SET_EMAIL = query((db) =>
  db
    .updateTable('accounts')
    .set({ email: $(0), email_norm: $(1), updated_at: $(2) })
    .where('id', '=', $(3)),
);
/**
 * Matches by recipient id and not by the old address, so the shares follow the account whatever
 * address they showed before.
 */
const SHARES_FOLLOW_EMAIL = query((db) =>
  db
    .updateTable('shares')
    .set({ recipient_email: $(0) })
    .where('recipient_id', '=', $(1)),
);
// Only a non-ASCII address can compare differently under NFKC than it did under lower-casing alone.
const NON_ASCII_EMAILS = query((db, d) =>
  db
    .selectFrom('accounts')
    .select(['id', 'email', 'email_norm'])
    .where(sql<boolean>`${d.seam.octets('email')} <> length(email)`),
);
/**
 * Leaves `email` and `updated_at` alone: the address as the user typed it is still right, and just
 * its compared form is recomputed.
 */
const SET_EMAIL_NORM = query((db) =>
  db
    .updateTable('accounts')
    .set({ email_norm: $(0) })
    .where('id', '=', $(1)),
);
const SET_PASSWORD = query((db) =>
  db
    .updateTable('accounts')
    .set({ auth_salt: $(0), auth_verifier: $(1), updated_at: $(2) })
    .where('id', '=', $(3)),
);
/**
 * Spares the one session whose token hash is $(1), so the device that changed the password stays
 * signed in.
 */
const END_OTHER_SESSIONS = query((db) =>
  db.deleteFrom('sessions').where('account_id', '=', $(0)).where('token_hash', '<>', $(1)),
);
const DELETE_RECEIVED_SHARES = query((db) => db.deleteFrom('shares').where('recipient_id', '=', $(0)));
const DELETE_ACCOUNT = query((db) => db.deleteFrom('accounts').where('id', '=', $(0)));
const DELETE_CHANGE_COUNTERS = query((db) => db.deleteFrom('change_counters').where('account_id', '=', $(0)));
const DELETE_FEED_SEQ = query((db) => db.deleteFrom('feed_seqs').where('account_id', '=', $(0)));
const DELETE_FEED_ROWS = query((db) => db.deleteFrom('record_changes').where('owner_id', '=', $(0)));
const INSERT_DELETION = query((db) =>
  db.insertInto('account_deletions').values({ reason: $(0), detail: $(1), diagnostics: $(2), created_at: $(3) }),
);
const INSERT_SESSION = query((db) =>
  db.insertInto('sessions').values({ token_hash: $(0), account_id: $(1), created_at: $(2), last_used_at: $(2) }),
);
const SESSION = query((db) => db.selectFrom('sessions').selectAll().where('token_hash', '=', $(0)));
const INSERT_DEVICE_TOKEN = query((db) =>
  db.insertInto('device_tokens').values({ token_hash: $(0), account_id: $(1), created_at: $(2), expires_at: $(3) }),
);
/**
 * The comparison is strict: a token whose expiry equals the given time no longer counts. Both
 * sides are time strings, so the caller's must have the same format as the stored one for the
 * order to be right.
 */
const DEVICE_TOKEN = query((db) =>
  db.selectFrom('device_tokens').select('account_id').where('token_hash', '=', $(0)).where('expires_at', '>', $(1)),
);
const PRUNE_DEVICE_TOKENS = query((db) => db.deleteFrom('device_tokens').where('expires_at', '<', $(0)));
const DELETE_SESSION = query((db) => db.deleteFrom('sessions').where('token_hash', '=', $(0)));
const RENEW_SESSION = query((db) =>
  db
    .updateTable('sessions')
    .set({ last_used_at: $(0) })
    .where('token_hash', '=', $(1)),
);

// ---- counters and idempotency keys

// One statement: concurrent events on the key queue on its row and none is lost.
const COUNT_EVENT = query((db) => {
  // True when the stored window has run out by the time of the new event. With a window of 60000
  // that started at 100000, an event at 160000 gives 100000 <= 100000 and opens a new window with
  // count 1; an event at 159999 gives 100000 <= 99999, which is false, and adds one to the count.
  // Both CASE expressions read the row as it was before the update, so they agree.
  const over = sql<boolean>`counters.window_start <= excluded.window_start - CAST(${$(2)} AS bigint)`;
  return db
    .insertInto('counters')
    .values({ key: $(0), count: 1, window_start: $(1) })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`CASE WHEN ${over} THEN 1 ELSE counters.count + 1 END`,
        window_start: sql`CASE WHEN ${over} THEN excluded.window_start ELSE counters.window_start END`,
      }),
    )
    .returning(['count', 'window_start']);
});
/**
 * The mirror of the expiry test in COUNT_EVENT: the caller passes the time minus the window, and a
 * window that started exactly then is already over. Reading does not reset the row, so an expired
 * counter stays until the next event or a prune.
 */
const READ_COUNTER = query((db) =>
  db.selectFrom('counters').select(['count', 'window_start']).where('key', '=', $(0)).where('window_start', '>', $(1)),
);
const CLEAR_COUNTER = query((db) => db.deleteFrom('counters').where('key', '=', $(0)));
/**
 * Takes one event back. The condition on the count keeps it from falling below zero when a release
 * comes after the counter was reset or released already.
 */
const RELEASE_EVENT = query((db) =>
  db
    .updateTable('counters')
    .set({ count: sql`counters.count - 1` })
    .where('key', '=', $(0))
    .where('count', '>', 0),
);
const PRUNE_COUNTERS = query((db) => db.deleteFrom('counters').where('window_start', '<', $(0)));
/**
 * A null status marks a claim still in progress. The key comes back when this statement inserted
 * the row, and nothing comes back when the account already holds that key, which is how
 * claimIdempotencyKey tells the two apart.
 */
const CLAIM_KEY = query((db) =>
  db
    .insertInto('idempotency_keys')
    .values({ account_id: $(0), key: $(1), scope: $(2), status: null, record_id: null, created_at: $(3) })
    .onConflict((oc) => oc.columns(['account_id', 'key']).doNothing())
    .returning('key'),
);
/**
 * Reads the existing claim through the dialect's row lock, so that two retries finding the same
 * abandoned claim do not both take it over.
 */
const CLAIMED_KEY = query((db, d) =>
  d.seam.forUpdate(
    db.selectFrom('idempotency_keys').selectAll().where('account_id', '=', $(0)).where('key', '=', $(1)),
  ),
);
/**
 * Just restarts the claim's age. Scope and null status stay, so to a later retry the key looks
 * like one that was claimed a moment ago.
 */
const TAKE_OVER_KEY = query((db) =>
  db
    .updateTable('idempotency_keys')
    .set({ created_at: $(0) })
    .where('account_id', '=', $(1))
    .where('key', '=', $(2)),
);
/**
 * A status that is not null is what turns a claim into a finished answer. The record itself is not
 * stored, just its id, so a replay has to read it again.
 */
const SAVE_ANSWER = query((db) =>
  db
    .updateTable('idempotency_keys')
    .set({ status: $(0), record_id: $(1) })
    .where('account_id', '=', $(2))
    .where('key', '=', $(3)),
);
/**
 * Touches unfinished claims alone. A key whose answer was saved stays, so releasing it by mistake
 * cannot make a finished request run a second time.
 */
const RELEASE_KEY = query((db) =>
  db.deleteFrom('idempotency_keys').where('account_id', '=', $(0)).where('key', '=', $(1)).where('status', 'is', null),
);
const PRUNE_KEYS = query((db) => db.deleteFrom('idempotency_keys').where('created_at', '<', $(0)));
/** The tables whose records a stored answer can name, by the routes of their scopes. */
const ANSWERED_TABLES = [
  ...Object.entries(DESCRIPTORS).map(([kind, d]) => [d.table, `% /api/vault/${kind}/%`] as const),
  ['shares', '% /api/vault/shares/%'],
  ['blobs', '% /api/ownhosted/blobs/%'],
] as const;
// A key whose record is gone is kept no longer: a replay of it could only answer 404.
const PRUNE_ANSWERS_OF_DELETED = ANSWERED_TABLES.map(([table, scope]) =>
  query((db) =>
    db
      .deleteFrom('idempotency_keys')
      .where('record_id', 'is not', null)
      .where('scope', 'like', scope)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom(table as 'notes')
              .select('id')
              .whereRef('id', '=', 'idempotency_keys.record_id'),
          ),
        ),
      ),
  ),
);
/**
 * Covers the viewer's own counters and those of each account that shares something with the
 * viewer, so $(1) and $(2) both take the viewer's id. The ordering matters: changeVersions joins
 * the rows into one string, which must come out the same while nothing has changed.
 */
const CHANGE_VERSIONS = query((db, d) =>
  db
    .selectFrom('change_counters')
    .select(['account_id', 'scope', 'version'])
    .where(d.seam.inList('scope', $(0), 'text'))
    .where((eb) =>
      eb.or([
        eb('account_id', '=', $(1)),
        eb('account_id', 'in', eb.selectFrom('shares').select('owner_id').where('recipient_id', '=', $(2))),
      ]),
    )
    .orderBy('account_id')
    .orderBy('scope'),
);

// ---- the change feed

const FEED_POSITIONS = query((db, d) =>
  db
    .selectFrom('feed_seqs')
    .select(['account_id', 'seq', 'floor'])
    .where(d.seam.inList('account_id', $(0), 'bigint')),
);
/**
 * Starts strictly after the given position, in ascending order, so a reader can pass the last seq
 * it received and carry on without a repeat.
 */
const CHANGES_SINCE = query((db) =>
  db
    .selectFrom('record_changes')
    .select(['kind', 'record_id', 'seq', 'deleted', 'vault_root_id', 'collection_id', 'project_id'])
    .where('owner_id', '=', $(0))
    .where('seq', '>', $(1))
    .orderBy('seq')
    .limit($(2)),
);
// The newest deletion each owner loses, so a position before it is known to be stale.
const RAISE_FLOORS = query((db) =>
  db
    .updateTable('feed_seqs')
    .set((eb) => ({
      floor: eb.fn.coalesce(
        eb
          .selectFrom('record_changes as r')
          .select((e) => e.fn.max('r.seq').as('m'))
          .whereRef('r.owner_id', '=', 'feed_seqs.account_id')
          .where('r.deleted', '=', sql<boolean>`${sql.lit(true)}`)
          .where('r.changed_at', '<', $(0)),
        eb.ref('floor'),
      ),
    }))
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('record_changes as r')
          .select('r.seq')
          .whereRef('r.owner_id', '=', 'feed_seqs.account_id')
          .where('r.deleted', '=', sql<boolean>`${sql.lit(true)}`)
          .where('r.changed_at', '<', $(0)),
      ),
    ),
);
/**
 * The conditions must match those of RAISE_FLOORS, which records the newest seq removed here. Rows
 * of records that still exist are kept however old they are; old deletion marks are what goes.
 */
const PRUNE_CHANGES = query((db) =>
  db
    .deleteFrom('record_changes')
    .where('deleted', '=', sql<boolean>`${sql.lit(true)}`)
    .where('changed_at', '<', $(0)),
);

/**
 * Like CHANGE_VERSIONS but without the accounts that share with the viewer, so the account id need
 * not be part of the result.
 */
const OWN_VERSIONS = query((db, d) =>
  db
    .selectFrom('change_counters')
    .select(['scope', 'version'])
    .where(d.seam.inList('scope', $(0), 'text'))
    .where('account_id', '=', $(1))
    .orderBy('scope'),
);
/**
 * The feed columns that name a change's ancestors. There is none for the note tier, so
 * SUBTREE_VERSION has no entry for it and subtreeVersion must handle that.
 */
const SUBTREE_COLUMN = { vault_root: 'vault_root_id', collection: 'collection_id', project: 'project_id' } as const;
/**
 * Builds one statement per tier, giving the number of feed rows under an item and the newest seq
 * among them. Both are needed: a row that leaves the subtree or is pruned can leave the highest
 * seq as it was, but it changes the count.
 */
const SUBTREE_VERSION = Object.fromEntries(
  Object.entries(SUBTREE_COLUMN).map(([tier, column]) => [
    tier,
    query((db, d) =>
      db
        .selectFrom('record_changes')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('seq').as('s')])
        .where('owner_id', '=', $(0))
        .where(column, '=', $(1))
        .where(d.seam.inList('kind', $(2), 'text')),
    ),
  ]),
) as Record<string, QueryDef>;
/**
 * The first value stored under a name stays. A later insert does nothing, so serverSecret has to
 * read the row back and cannot assume its own value was taken.
 */
const ADD_SECRET = query((db) =>
  db
    .insertInto('server_secrets')
    .values({ name: $(0), value: $(1) })
    .onConflict((oc) => oc.column('name').doNothing()),
);
const SECRET = query((db) => db.selectFrom('server_secrets').select('value').where('name', '=', $(0)));

// ---- storage and vault keys

const STORAGE_USED = query((db) => db.selectFrom('storage_usage').select('bytes').where('account_id', '=', $(0)));
const NOTE_REVISIONS = query((db) =>
  db.selectFrom('note_revisions').selectAll().where('note_id', '=', $(0)).orderBy('id', 'desc'),
);
/**
 * Works across all the owner's notes, not within one: the lowest ids go first, up to $(1) of them.
 * The row count it reports is what ends the loop in makeRoom.
 */
const DROP_OLDEST_REVISIONS = query((db) =>
  db
    .deleteFrom('note_revisions')
    .where(
      'id',
      'in',
      db.selectFrom('note_revisions').select('id').where('owner_id', '=', $(0)).orderBy('id').limit($(1)),
    ),
);
/** The oldest versions go one at a time while making room, so no more go than needed. */
const YIELD_STEP = 1;
const VAULT_KEYS = query((db) => db.selectFrom('account_vault_keys').selectAll().where('account_id', '=', $(0)));
/**
 * Replaces both wrapped copies together, so they cannot come from different writes. It overwrites
 * without a check; putVaultKeys compares the current copies under the account lock before it runs
 * this.
 */
const PUT_VAULT_KEYS = query((db) =>
  db
    .insertInto('account_vault_keys')
    .values({ account_id: $(0), wrapped_by_password: $(1), wrapped_by_recovery: $(2), updated_at: $(3) })
    .onConflict((oc) =>
      oc.column('account_id').doUpdateSet((eb) => ({
        wrapped_by_password: eb.ref('excluded.wrapped_by_password'),
        wrapped_by_recovery: eb.ref('excluded.wrapped_by_recovery'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    ),
);

// ---- vault records

const CROSS_LINK = query((db) =>
  db
    .selectFrom('cross_links')
    .selectAll()
    .where('owner_id', '=', $(0))
    .where('from_type', '=', $(1))
    .where('from_id', '=', $(2))
    .where('to_type', '=', $(3))
    .where('to_id', '=', $(4)),
);

const ANCESTRY: Record<Tier, QueryDef> = {
  vault_root: query((db) =>
    db
      .selectFrom('vault_roots')
      .select(['id', 'owner_id', 'share_id', 'id as vault_root_id', 'is_encrypted'])
      .select([nullId.as('collection_id'), nullId.as('project_id'), nullId.as('note_id')])
      .where('id', '=', $(0)),
  ),
  collection: query((db) =>
    db
      .selectFrom('collections')
      .select(['id', 'owner_id', 'share_id', 'vault_root as vault_root_id', 'id as collection_id', 'is_encrypted'])
      .select([nullId.as('project_id'), nullId.as('note_id')])
      .where('id', '=', $(0)),
  ),
  project: query((db) =>
    db
      .selectFrom('projects as p')
      .innerJoin('collections as c', 'c.id', 'p.collection')
      .select(['p.id', 'p.owner_id', 'c.vault_root as vault_root_id', 'c.id as collection_id', 'p.id as project_id'])
      .select(['p.is_encrypted', nullId.as('share_id'), nullId.as('note_id')])
      .where('p.id', '=', $(0)),
  ),
  note: query((db) =>
    db
      .selectFrom('notes as n')
      .innerJoin('projects as p', 'p.id', 'n.project')
      .innerJoin('collections as c', 'c.id', 'p.collection')
      .select(['n.id', 'n.owner_id', 'c.vault_root as vault_root_id', 'c.id as collection_id', 'p.id as project_id'])
      .select(['n.id as note_id', 'n.is_encrypted', nullId.as('share_id')])
      .where('n.id', '=', $(0)),
  ),
};

/**
 * Typed as a select from one table so the conditions below can be written once. The real table
 * comes from `tableOf(kind)`, so a condition must first make sure that the kind has its column.
 */
type Rows<O> = SelectQueryBuilder<Database, 'notes', O>;

/** What a record filter asks for: the key of its statement, its arguments, and its conditions. */
function recordFilter(kind: RecordKind, filter: RecordFilter) {
  // `key`, `args` and `steps` grow together. Each optional condition that changes the SQL adds its
  // name to the key, so two filters with the same key need the same statement and differ in their
  // arguments alone. A new condition must do likewise. The one on `share_id` needs no name because
  // it depends on the kind, which the key starts with. A null result means that nothing can match.
  const d = DESCRIPTORS[kind];
  const args: unknown[] = [];
  let key = kind as string;
  const steps: Array<<O>(rows: Rows<O>, dialect: Dialect) => Rows<O>> = [];
  if (filter.ownerId !== undefined) {
    // `push` returns the new length, so one less is the placeholder's number. For kind
    // 'collections' with owner 7 and ids [3, 4], the owner takes $(0), the id list takes $(1), and
    // the key is 'collections:owner:ids'.
    const at = args.push(filter.ownerId) - 1;
    key += ':owner';
    steps.push((rows) => rows.where('owner_id', '=', $(at)));
  }
  // Stand-ins of shares are never listed.
  if (d.containers) steps.push((rows) => rows.where('share_id', 'is', null));
  // A kind that cannot lie under the given tier ends the search with null. Skipping the condition
  // instead would list records from outside the subtree.
  if (filter.under) {
    const subtree = UNDER[kind]?.[filter.under.tier];
    if (!subtree) return null;
    const at = args.push(filter.under.id) - 1;
    key += `:under-${filter.under.tier}`;
    steps.push((rows) => rows.where(subtree($(at))));
  }
  // Pushes two arguments at once, hence the 2. With an owner already at position 0 the length
  // becomes 3 and `at` is 1, so the tier is $(1) and the id is $(2).
  if (filter.target) {
    const at = args.push(filter.target.tier, filter.target.id) - 2;
    key += ':target';
    steps.push((rows) => rows.where('target_type', '=', $(at)).where('target_id', '=', $(at + 1)));
  }
  // The list is bound as a single argument, so the statement and its key are the same for two ids
  // or two hundred. An empty list asks for no records, which is not the same as leaving `ids` out.
  if (filter.ids) {
    if (filter.ids.length === 0) return null;
    const at = args.push(filter.ids) - 1;
    key += ':ids';
    steps.push((rows, dialect) => rows.where(dialect.seam.inList('id', $(at), 'bigint')));
  }
  // Kinds without the column are listed unfiltered, and their key is left unchanged because their
  // statement is too.
  if (filter.excludeEncrypted && 'is_encrypted' in d.columns) {
    key += ':plain';
    steps.push((rows) => rows.where('is_encrypted', '=', false));
  }
  // Returned as a function because the dialect is known just when the statement is built. The
  // conditions are applied in the order they were added, each on top of the previous result.
  const where =
    (dialect: Dialect) =>
    <O>(rows: Rows<O>) =>
      steps.reduce((r, step) => step(r, dialect), rows);
  return { key, args, where };
}

/** The values of the kind's columns that `values` names, in the descriptor's order. */
function columnsOf(d: Descriptor, values: RecordValues): [names: string[], args: unknown[]] {
  // Walking the descriptor and not the input has two effects. Names the descriptor does not know
  // are dropped, so column names in the SQL come from the descriptor; and the same set of names
  // gives the same order, and so the same statement key, however the caller ordered them.
  const names: string[] = [];
  const args: unknown[] = [];
  for (const [name, type] of Object.entries(d.columns)) {
    // The test is for presence, not for a value: a name given as null is written as null, while an
    // absent one is left out and an update does not touch that column.
    if (!(name in values)) continue;
    names.push(name);
    args.push(type === 'bool' ? Boolean(values[name]) : values[name]);
  }
  return [names, args];
}

/** `names` bound to the arguments from `first` on. */
const argsFor = (names: readonly string[], first: number) =>
  Object.fromEntries(names.map((name, i) => [name, $(first + i)]));

/**
 * Undoes what columnsOf did: boolean columns become true or false for either database, and a
 * column missing from the row becomes null. Ids, owner, share and times stay outside `values`, so
 * these can be passed on as field values alone.
 */
function recordOf(d: Descriptor, row: Row | undefined): StoredRecord | null {
  if (!row) return null;
  const values: RecordValues = {};
  for (const [name, type] of Object.entries(d.columns)) {
    const v = row[name];
    values[name] = type === 'bool' ? flag(v) : ((v ?? null) as string | number | null);
  }
  return {
    id: row.id as number,
    ownerId: row.owner_id as number,
    shareId: (row.share_id as number | null | undefined) ?? null,
    createdAt: row.created_at as string,
    updatedAt: row.updated_at as string,
    values,
  };
}

async function insertRecordWith(
  x: Executor,
  kind: RecordKind,
  ownerId: number,
  values: RecordValues,
  shareId: number | null,
  updatedAt?: string,
): Promise<StoredRecord> {
  const d = DESCRIPTORS[kind];
  const [names, args] = columnsOf(d, values);
  const at = now();
  // The column list here and the argument list further down must stay in the same order, because
  // the placeholders are numbered by position. For a container kind given name and color, the
  // columns are owner_id, share_id, name, color, created_at and updated_at, bound to $(0) to $(5).
  const share = d.containers ? ['share_id'] : [];
  const cols = ['owner_id', ...share, ...names, 'created_at', 'updated_at'];
  const q = keyed(`insert:${kind}:${cols.join(',')}`, (db) =>
    db
      .insertInto(tableOf(kind))
      .values(argsFor(cols, 0) as never)
      .returningAll(),
  );
  // Without a given `updatedAt`, both timestamps take the same instant, so a new record shows
  // equal times.
  const row = await x.row(q, [ownerId, ...(d.containers ? [shareId] : []), ...args, at, updatedAt ?? at]);
  return recordOf(d, row)!;
}

// ---- shares

const SHARES = (db: Kysely<Database>) =>
  db
    .selectFrom('shares as s')
    .innerJoin('accounts as a', 'a.id', 's.owner_id')
    .selectAll('s')
    .select((eb) => [
      'a.email as owner_email',
      eb.selectFrom('vault_roots').select('id').whereRef('share_id', '=', 's.id').as('container_vault_id'),
      eb.selectFrom('collections').select('id').whereRef('share_id', '=', 's.id').as('container_collection_id'),
    ]);
const SHARE = query((db) => SHARES(db).where('s.id', '=', $(0)));
const SHARES_BY_OWNER = query((db) => SHARES(db).where('s.owner_id', '=', $(0)).orderBy('s.id'));
const SHARES_FOR_RECIPIENT = query((db) => SHARES(db).where('s.recipient_id', '=', $(0)).orderBy('s.id'));
/**
 * Looks for the recipient's account and not the address, so it also finds a share of the same item
 * that was made under another spelling. The conflict rule in INSERT_SHARE covers the address.
 */
const SHARE_OF_RECIPIENT = query((db) =>
  db
    .selectFrom('shares')
    .select('id')
    .where('target_type', '=', $(0))
    .where('target_id', '=', $(1))
    .where('recipient_id', '=', $(2)),
);
/**
 * Returns the id alone, and no row when that address already has a share of the target. The
 * owner's email and container ids come from SHARES, so the caller reads the share again.
 */
const INSERT_SHARE = query((db) =>
  db
    .insertInto('shares')
    .values({
      owner_id: $(0),
      target_type: $(1),
      target_id: $(2),
      recipient_email: $(3),
      recipient_id: $(4),
      permission: $(5),
      created_at: $(6),
      updated_at: $(6),
    })
    .onConflict((oc) => oc.columns(['target_type', 'target_id', 'recipient_email']).doNothing())
    .returning('id'),
);
const SET_PERMISSION = query((db) =>
  db
    .updateTable('shares')
    .set({ permission: $(0), updated_at: $(1) })
    .where('id', '=', $(2)),
);
const DELETE_SHARE = query((db) => db.deleteFrom('shares').where('id', '=', $(0)));

function shareOf(row: Row | undefined): ShareRecord | null {
  if (!row) return null;
  return {
    id: row.id as number,
    ownerId: row.owner_id as number,
    ownerEmail: row.owner_email as string,
    targetType: row.target_type as Tier,
    targetId: row.target_id as number,
    recipientEmail: row.recipient_email as string,
    recipientId: row.recipient_id as number,
    permission: row.permission as Permission,
    containerVaultId: (row.container_vault_id as number | null) ?? null,
    containerCollectionId: (row.container_collection_id as number | null) ?? null,
    createdAt: row.created_at as string,
    updatedAt: row.updated_at as string,
  };
}

// ---- blobs

const INSERT_BLOB = query((db) =>
  db
    .insertInto('blobs')
    .values({
      owner_id: $(0),
      note_id: $(1),
      target_type: $(2),
      target_id: $(3),
      original_filename: $(4),
      content_type: $(5),
      size: $(6),
      sha256: $(7),
      wrapped_file_key: $(8),
      storage_key: $(9),
      created_at: $(10),
    })
    .returningAll(),
);
const BLOB = query((db) => db.selectFrom('blobs').selectAll().where('id', '=', $(0)));
const BLOBS_OF_NOTE = query((db) => db.selectFrom('blobs').selectAll().where('note_id', '=', $(0)).orderBy('id'));
const BLOBS_OF_TARGET = query((db) =>
  db.selectFrom('blobs').selectAll().where('target_type', '=', $(0)).where('target_id', '=', $(1)).orderBy('id'),
);
/**
 * The condition on `note_id` limits this to files attached to a tier itself. It selects by the
 * files' owners, so the caller decides whose files may appear.
 */
const TIER_FILES = query((db, d) =>
  db
    .selectFrom('blobs')
    .selectAll()
    .where('note_id', 'is', null)
    .where(d.seam.inList('target_type', $(0), 'text'))
    .where(d.seam.inList('owner_id', $(1), 'bigint'))
    .orderBy('id'),
);
const DELETE_BLOB = query((db) => db.deleteFrom('blobs').where('id', '=', $(0)));
/**
 * Reading the list does not shorten it. A key stays until forgetOrphanedFiles is called with it,
 * so a caller that stops halfway finds the rest again.
 */
const ORPHANED_FILES = query((db) => db.selectFrom('orphan_files').select('storage_key'));
const FORGET_FILES = query((db, d) => db.deleteFrom('orphan_files').where(d.seam.inList('storage_key', $(0), 'text')));

function blobOf(row: Row | undefined): BlobRecord | null {
  if (!row) return null;
  return {
    id: row.id as number,
    ownerId: row.owner_id as number,
    noteId: (row.note_id as number | null) ?? null,
    targetType: (row.target_type as Tier | null) ?? null,
    targetId: (row.target_id as number | null) ?? null,
    originalFilename: row.original_filename as string,
    contentType: row.content_type as string,
    size: row.size as number,
    sha256: row.sha256 as string,
    wrappedFileKey: (row.wrapped_file_key as string | null) ?? null,
    storageKey: row.storage_key as string,
    createdAt: row.created_at as string,
  };
}

// ---- support

const INSERT_TICKET = query((db, d) => {
  // The dialect may supply an expression for the running number. If it gives none, the column is
  // left out of the insert. `seq` gives a stable order even to tickets created in the same
  // millisecond. The placeholders do not follow the column order: the time is $(9) and the
  // screenshot size $(10), as in insertTicket's array.
  const seq = d.seam.nextSeq('support_tickets');
  return db
    .insertInto('support_tickets')
    .values({
      id: $(0),
      owner_id: $(1),
      subject: $(2),
      body: $(3),
      platform: $(4),
      diagnostics: $(5),
      screenshot_key: $(6),
      screenshot_type: $(7),
      screenshot_size: $(10),
      status: $(8),
      ...(seq ? { seq } : {}),
      created_at: $(9),
      updated_at: $(9),
    })
    .returningAll();
});
const TICKET = query((db) => db.selectFrom('support_tickets').selectAll().where('id', '=', $(0)));
const TICKET_BY_SCREENSHOT = query((db) =>
  db.selectFrom('support_tickets').selectAll().where('screenshot_key', '=', $(0)),
);
const INSERT_MESSAGE = query((db, d) => {
  // As for tickets, the number is set here just when the dialect supplies one; MESSAGES sorts by
  // it rather than by time.
  const seq = d.seam.nextSeq('support_messages');
  return db.insertInto('support_messages').values({
    id: $(0),
    ticket_id: $(1),
    author_name: $(2),
    is_staff_reply: $(3),
    body: $(4),
    ...(seq ? { seq } : {}),
    created_at: $(5),
  });
});
const TOUCH_TICKET = query((db) =>
  db
    .updateTable('support_tickets')
    .set({ updated_at: $(0) })
    .where('id', '=', $(1)),
);
const MESSAGES = query((db) =>
  db.selectFrom('support_messages').selectAll().where('ticket_id', '=', $(0)).orderBy('seq'),
);

/**
 * Diagnostics are stored as JSON text by insertTicket and parsed here, so text that is not valid
 * JSON would make the read throw. A missing screenshot size reads as 0.
 */
function ticketOf(row: Row | undefined): TicketRecord | null {
  if (!row) return null;
  return {
    id: row.id as string,
    ownerId: row.owner_id as number,
    subject: row.subject as string,
    body: row.body as string,
    platform: (row.platform as string | null) ?? null,
    diagnostics: JSON.parse(row.diagnostics as string) as Record<string, string | null>,
    screenshotKey: (row.screenshot_key as string | null) ?? null,
    screenshotType: (row.screenshot_type as string | null) ?? null,
    screenshotSize: Number(row.screenshot_size ?? 0),
    status: row.status as TicketStatus,
    createdAt: row.created_at as string,
    updatedAt: row.updated_at as string,
  };
}

/**
 * Leaves out `email_norm`, which is for comparing inside the store; callers see the address as it
 * was entered.
 */
function accountOf(row: Row | undefined): AccountRecord | null {
  if (!row) return null;
  return {
    id: row.id as number,
    email: row.email as string,
    firstName: (row.first_name as string | null) ?? null,
    authSalt: row.auth_salt as string,
    authVerifier: row.auth_verifier as string,
    recoveryAuthSalt: row.recovery_auth_salt as string,
    recoveryVerifier: row.recovery_verifier as string,
    createdAt: row.created_at as string,
    updatedAt: row.updated_at as string,
  };
}

function vaultKeysOf(row: Row | undefined): VaultKeyCopies | null {
  if (!row) return null;
  return {
    wrappedByPassword: row.wrapped_by_password as string,
    wrappedByRecovery: row.wrapped_by_recovery as string,
    updatedAt: row.updated_at as string,
  };
}

const counterOf = (row: Row): CounterState => ({
  count: row.count as number,
  windowStart: row.window_start as number,
});

/**
 * Holds no state but its executor, which may be the database's own or that of an open transaction.
 * That is why `transaction` and withStorageOf can wrap an inner executor in a new SqlStore and
 * offer the same methods within the transaction.
 */
export class SqlStore implements Store {
  constructor(protected readonly x: Executor) {}

  // ---- accounts and sessions

  async createAccount(input: NewAccount): Promise<AccountRecord | 'email_taken'> {
    const row = await this.x.row(INSERT_ACCOUNT, [
      input.email,
      normalizeEmail(input.email),
      input.firstName,
      input.authSalt,
      input.authVerifier,
      input.recoveryAuthSalt,
      input.recoveryVerifier,
      now(),
    ]);
    return row ? accountOf(row)! : 'email_taken';
  }

  async accountByEmail(email: string): Promise<AccountRecord | null> {
    return accountOf(await this.x.row(ACCOUNT_BY_EMAIL, [normalizeEmail(email)]));
  }

  async accountById(id: number): Promise<AccountRecord | null> {
    return accountOf(await this.x.row(ACCOUNT_BY_ID, [id]));
  }

  async changeEmail(id: number, email: string): Promise<AccountRecord | 'email_taken'> {
    const norm = normalizeEmail(email);
    // The catch has to stay outside the transaction: the conflict error first leaves the callback
    // and ends the transaction, and just then becomes an ordinary answer.
    try {
      return await this.x.transaction(async (x): Promise<AccountRecord | 'email_taken'> => {
        // This early check answers the usual case. It does not rule out a rival that commits
        // later, which the unique column and the catch below deal with.
        if (await x.row(EMAIL_OF_OTHER, [norm, id])) return 'email_taken';
        // Must come before SET_EMAIL, since the old normalised address is what shows whether the
        // shares need changing.
        const old = await x.row(LOCK_ACCOUNT, [id]);
        await x.run(SET_EMAIL, [email, norm, now(), id]);
        // shares are bound to the account; only the address they show changes
        if (old && old.email_norm !== norm) await x.run(SHARES_FOLLOW_EMAIL, [norm, id]);
        return accountOf(await x.row(ACCOUNT_BY_ID, [id]))!;
      });
    } catch (error) {
      // Another request took the address between the check and the update.
      if (error instanceof StoreConflictError) return 'email_taken';
      throw error;
    }
  }

  async renormaliseEmails(): Promise<string[]> {
    const kept: string[] = [];
    // Each account gets its own transaction, so one whose new form clashes with another account is
    // left as it was while the rest still change. The addresses returned are the ones that could
    // not be converted. Running it again is harmless to converted rows, which the comparison
    // skips.
    for (const row of await this.x.rows(NON_ASCII_EMAILS)) {
      const norm = normalizeEmail(row.email as string);
      if (norm === row.email_norm) continue;
      try {
        await this.x.transaction(async (x) => {
          await x.run(SET_EMAIL_NORM, [norm, row.id]);
          // a share shows its recipient's compared address
          await x.run(SHARES_FOLLOW_EMAIL, [norm, row.id]);
        });
      } catch (error) {
        if (!(error instanceof StoreConflictError)) throw error;
        kept.push(row.email as string);
      }
    }
    return kept;
  }

  async changePassword(id: number, authSalt: string, authVerifier: string, keepSessionHash: string): Promise<void> {
    // In one transaction, so a new password cannot be saved while sessions opened with the old one
    // live on.
    await this.x.transaction(async (x) => {
      await x.run(SET_PASSWORD, [authSalt, authVerifier, now(), id]);
      await x.run(END_OTHER_SESSIONS, [id, keepSessionHash]);
    });
  }

  async deleteAccount(id: number, feedback: DeletionFeedback): Promise<void> {
    await this.x.transaction(async (x) => {
      // A second request for the same account finds no row and stops here, so the reason for
      // leaving is recorded once.
      if (!(await x.row(LOCK_ACCOUNT, [id]))) return;
      await x.run(DELETE_RECEIVED_SHARES, [id]);
      await x.run(DELETE_ACCOUNT, [id]);
      // Counters and feed rows go after the account, so that whatever its deletion adds to them is
      // removed too. They are deleted by name here rather than left to the account's own delete.
      await x.run(DELETE_CHANGE_COUNTERS, [id]);
      await x.run(DELETE_FEED_SEQ, [id]);
      await x.run(DELETE_FEED_ROWS, [id]);
      // Keeps the feedback without the account's id; the row says why someone left but not who.
      await x.run(INSERT_DELETION, [feedback.reason, feedback.detail, JSON.stringify(feedback.diagnostics), now()]);
    });
  }

  async createSession(accountId: number, tokenHash: string): Promise<void> {
    await this.x.run(INSERT_SESSION, [tokenHash, accountId, now()]);
  }

  async useSession(tokenHash: string, idleCutoff: string): Promise<SessionRecord | null> {
    const row = await this.x.row(SESSION, [tokenHash]);
    if (!row) return null;
    // ISO strings in UTC sort in time order, so plain string comparison works provided
    // `idleCutoff` has that format. A session idle for too long is deleted on the spot and
    // reported like an unknown one.
    if ((row.last_used_at as string) < idleCutoff) {
      await this.x.run(DELETE_SESSION, [tokenHash]);
      return null;
    }
    const at = new Date();
    const renewed = at.toISOString();
    // Writes at most about once a minute per session, which spares a database write on each
    // request. A session last renewed at 12:00:00 is left alone by a request at 12:00:40 and
    // renewed by one at 12:01:30. `lastUsedAt` can therefore lag by up to a minute, which idle
    // limits should allow for.
    if ((row.last_used_at as string) < new Date(at.getTime() - 60_000).toISOString()) {
      await this.x.run(RENEW_SESSION, [renewed, tokenHash]);
      row.last_used_at = renewed;
    }
    return {
      accountId: row.account_id as number,
      createdAt: row.created_at as string,
      lastUsedAt: row.last_used_at as string,
    };
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.x.run(DELETE_SESSION, [tokenHash]);
  }

  async createDeviceToken(accountId: number, tokenHash: string, expiresAt: string): Promise<void> {
    await this.x.run(INSERT_DEVICE_TOKEN, [tokenHash, accountId, now(), expiresAt]);
  }

  async deviceTokenAccount(tokenHash: string, at: string): Promise<number | null> {
    const row = await this.x.row(DEVICE_TOKEN, [tokenHash, at]);
    return row ? (row.account_id as number) : null;
  }

  async pruneDeviceTokens(before: string): Promise<void> {
    await this.x.run(PRUNE_DEVICE_TOKENS, [before]);
  }

  // ---- counters

  async countEvent(key: string, windowMs: number, at: number): Promise<CounterState> {
    // The upsert returns a row whether it inserted or updated, so the result is not checked for
    // null. The order of arguments is key, time, window, unlike the order of this method's
    // parameters.
    return counterOf((await this.x.row(COUNT_EVENT, [key, at, windowMs]))!);
  }

  async readCounter(key: string, windowMs: number, at: number): Promise<CounterState | null> {
    const row = await this.x.row(READ_COUNTER, [key, at - windowMs]);
    return row ? counterOf(row) : null;
  }

  async clearCounter(key: string): Promise<void> {
    await this.x.run(CLEAR_COUNTER, [key]);
  }

  async releaseEvent(key: string): Promise<void> {
    await this.x.run(RELEASE_EVENT, [key]);
  }

  async pruneCounters(before: number): Promise<void> {
    await this.x.run(PRUNE_COUNTERS, [before]);
  }

  // ---- idempotency keys

  async claimIdempotencyKey(
    accountId: number,
    key: string,
    scope: string,
    abandonedBefore: string,
  ): Promise<IdempotencyClaim> {
    // One transaction holds the insert, the locked read and any takeover, so no other claimant can
    // act between them. Of the four states, 'new' is the one that lets the caller do the work; it
    // must then save an answer or release the key.
    return this.x.transaction(async (x): Promise<IdempotencyClaim> => {
      // Inserting first settles a race between two first claims: the second waits for the first and finds its row.
      for (let attempt = 0; attempt < 3; attempt++) {
        if (await x.row(CLAIM_KEY, [accountId, key, scope, now()])) return { state: 'new' };
        const row = await x.row(CLAIMED_KEY, [accountId, key]);
        if (!row) continue; // released in between
        // Checked before the status, so a key reused for a different request is refused even when
        // its first answer is ready, and does not receive that answer.
        if (row.scope !== scope) return { state: 'mismatch' };
        if (row.status !== null) {
          const recordId = (row.record_id as number | null) ?? null;
          return { state: 'done', answer: { status: row.status as number, recordId } };
        }
        // A claim without an answer is taken over once it is older than the cutoff. With a cutoff
        // of 10:00:00.000, a claim from 09:59:59.999 is taken over, while one from exactly
        // 10:00:00.000 is still pending.
        if ((row.created_at as string) >= abandonedBefore) return { state: 'pending' };
        // Resetting the time while the row is locked makes the next retry see a fresh claim and
        // answer 'pending', instead of running the work alongside this one.
        await x.run(TAKE_OVER_KEY, [now(), accountId, key]);
        return { state: 'new' };
      }
      // Reached when the key was claimed and released around each of the three attempts. Answering
      // 'pending' asks the client to retry and avoids looping without end.
      return { state: 'pending' };
    });
  }

  async saveIdempotentAnswer(accountId: number, key: string, answer: IdempotentAnswer): Promise<void> {
    await this.x.run(SAVE_ANSWER, [answer.status, answer.recordId, accountId, key]);
  }

  async releaseIdempotencyKey(accountId: number, key: string): Promise<void> {
    await this.x.run(RELEASE_KEY, [accountId, key]);
  }

  async pruneIdempotencyKeys(before: string): Promise<void> {
    await this.x.run(PRUNE_KEYS, [before]);
    // After the prune by age, removes keys of any age that point to a deleted record. Answers
    // without a record id, such as those of deletions, are not touched by this step and wait for
    // the age limit.
    for (const q of PRUNE_ANSWERS_OF_DELETED) await this.x.run(q);
  }

  // ---- storage and vault key copies

  async storageUsed(ownerId: number): Promise<number> {
    const row = await this.x.row(STORAGE_USED, [ownerId]);
    return row ? (row.bytes as number) : 0;
  }

  async withStorageOf<T>(ownerId: number, write: (store: Store, used: number) => Promise<T>): Promise<T> {
    return this.x.transaction(async (x) => {
      // The hold comes before the read, so writers that also come through here see each other's
      // finished usage. Reading first would let two uploads both count the same free space.
      await x.row(HOLD_STORAGE, [ownerId]);
      const used = ((await x.row(STORAGE_USED, [ownerId]))?.bytes as number | undefined) ?? 0;
      // `write` gets a store bound to this transaction and must use it for its changes. Writes
      // through the outer store would not be part of the transaction, and an error here would not
      // undo them.
      return write(new SqlStore(x), used);
    });
  }

  yieldRevisions(ownerId: number, targetBytes: number): Promise<number> {
    return this.makeRoom(this.x, ownerId, targetBytes);
  }

  /** Drops the owner's oldest note versions until its usage is at most `targetBytes` or none is left. */
  private async makeRoom(x: Executor, ownerId: number, targetBytes: number): Promise<number> {
    const usage = async () => ((await x.row(STORAGE_USED, [ownerId]))?.bytes as number | undefined) ?? 0;
    let used = await usage();
    // Usage is read again after each deletion, since the size of a version is not known here. If
    // usage is 120, the target 100 and each deletion frees 15, it goes 120, 105, 90 and returns
    // 90. When no version is left the delete reports 0 and the loop ends, so the result can still
    // be above the target and the caller must compare it.
    while (used > targetBytes && (await x.run(DROP_OLDEST_REVISIONS, [ownerId, YIELD_STEP])) > 0) used = await usage();
    return used;
  }

  async noteRevisions(noteId: number): Promise<NoteRevision[]> {
    return (await this.x.rows(NOTE_REVISIONS, [noteId])).map((r) => ({
      id: Number(r.id),
      noteId: Number(r.note_id),
      title: r.title as string,
      content: r.content as string,
      format: r.format as string,
      isEncrypted: flag(r.is_encrypted),
      wrappedNoteKey: (r.wrapped_note_key as string | null) ?? null,
      updatedAt: r.updated_at as string,
      keptAt: Number(r.kept_at),
    }));
  }

  async getVaultKeys(accountId: number): Promise<VaultKeyCopies | null> {
    return vaultKeysOf(await this.x.row(VAULT_KEYS, [accountId]));
  }

  async putVaultKeys(
    accountId: number,
    copies: Omit<VaultKeyCopies, 'updatedAt'>,
    replacing: string | null,
  ): Promise<VaultKeyCopies | 'conflict'> {
    return this.x.transaction(async (x) => {
      // the account row is the lock: two devices putting at once are served one after the other
      if (!(await x.row(LOCK_ACCOUNT, [accountId]))) return 'conflict' as const;
      const current = vaultKeysOf(await x.row(VAULT_KEYS, [accountId]));
      // The caller says which copy it means to replace. Null means it expects none, so existing
      // keys are a conflict; otherwise the stored recovery copy must equal `replacing`, and having
      // no stored keys is a conflict too. A device working from an outdated copy thus cannot
      // overwrite a newer one.
      if (replacing === null ? current !== null : current?.wrappedByRecovery !== replacing) return 'conflict' as const;
      const at = now();
      await x.run(PUT_VAULT_KEYS, [accountId, copies.wrappedByPassword, copies.wrappedByRecovery, at]);
      return { ...copies, updatedAt: at };
    });
  }

  // ---- vault records

  async insertRecord(
    kind: RecordKind,
    ownerId: number,
    values: RecordValues,
    updatedAt?: string,
  ): Promise<StoredRecord> {
    return insertRecordWith(this.x, kind, ownerId, values, null, updatedAt);
  }

  async getRecord(kind: RecordKind, id: number): Promise<StoredRecord | null> {
    const q = keyed(`get:${kind}`, (db) => db.selectFrom(tableOf(kind)).selectAll().where('id', '=', $(0)));
    return recordOf(DESCRIPTORS[kind], await this.x.row(q, [id]));
  }

  async updateRecord(
    kind: RecordKind,
    id: number,
    values: RecordValues,
    updatedAt?: string,
  ): Promise<StoredRecord | null> {
    const d = DESCRIPTORS[kind];
    const [names, args] = columnsOf(d, values);
    // `updated_at` is part of each update, so the statement is valid even when `values` names no
    // known column. With two named columns they take $(0) and $(1), the time $(2), and the id
    // $(3), which is `cols.length`. The argument array below keeps that order.
    const cols = [...names, 'updated_at'];
    const q = keyed(`update:${kind}:${names.join(',')}`, (db) =>
      db
        .updateTable(tableOf(kind))
        .set(argsFor(cols, 0) as never)
        .where('id', '=', $(cols.length))
        .returningAll(),
    );
    // An id that does not exist updates nothing and returns no row, so the result is null. No
    // owner is checked here; that is left to the caller.
    return recordOf(d, await this.x.row(q, [...args, updatedAt ?? now(), id]));
  }

  async deleteRecord(kind: RecordKind, id: number): Promise<boolean> {
    // One statement: the cascades and triggers it sets off commit or fail with it.
    const q = keyed(`delete:${kind}`, (db) => db.deleteFrom(tableOf(kind)).where('id', '=', $(0)));
    return (await this.x.run(q, [id])) > 0;
  }

  async listRecords(kind: RecordKind, filter: RecordFilter): Promise<StoredRecord[]> {
    const f = recordFilter(kind, filter);
    // A null filter cannot match anything, so the empty list is returned without asking the
    // database.
    if (!f) return [];
    const q = keyed(`list:${f.key}`, (db, dialect) =>
      f
        .where(dialect)(db.selectFrom(tableOf(kind)).selectAll())
        .orderBy('id'),
    );
    const d = DESCRIPTORS[kind];
    return (await this.x.rows(q, f.args)).map((row) => recordOf(d, row)!);
  }

  async listRecordsJson(kind: RecordKind, filter: RecordFilter): Promise<Buffer> {
    const f = recordFilter(kind, filter);
    if (!f) return Buffer.from('[]');
    // Same conditions and arguments as listRecords, but the dialect's statement produces the JSON,
    // so no record objects are built here. The separate 'json:' prefix keeps its key apart from
    // that of the plain list.
    const q = keyed(`json:${f.key}`, (db, dialect) => dialect.seam.listJson(db, kind, f.where(dialect)));
    return this.x.json(q, f.args);
  }

  async findCrossLink(ownerId: number, values: RecordValues): Promise<StoredRecord | null> {
    // Both ends must match in the given direction: a link from A to B is not found when asked for
    // from B to A.
    const row = await this.x.row(CROSS_LINK, [ownerId, values.from_type, values.from_id, values.to_type, values.to_id]);
    return recordOf(DESCRIPTORS['cross-links'], row);
  }

  async ancestry(tier: Tier, id: number): Promise<Ancestry | null> {
    const row = await this.x.row(ANCESTRY[tier], [id]);
    if (!row) return null;
    return {
      tier,
      id: row.id as number,
      ownerId: row.owner_id as number,
      shareId: (row.share_id as number | null) ?? null,
      vaultRootId: row.vault_root_id as number,
      collectionId: (row.collection_id as number | null) ?? null,
      projectId: (row.project_id as number | null) ?? null,
      noteId: (row.note_id as number | null) ?? null,
      isEncrypted: flag(row.is_encrypted),
    };
  }

  // ---- shares

  async createShare(input: NewShare): Promise<ShareRecord | 'duplicate'> {
    const recipient = normalizeEmail(input.recipientEmail);
    return this.x.transaction(async (x): Promise<ShareRecord | 'duplicate'> => {
      // Stops a second share of the item to the same account before anything is inserted. The
      // insert below then catches the same address, also when a rival request created that share
      // in the meantime.
      if (await x.row(SHARE_OF_RECIPIENT, [input.targetType, input.targetId, input.recipientId])) return 'duplicate';
      const inserted = await x.row(INSERT_SHARE, [
        input.ownerId,
        input.targetType,
        input.targetId,
        recipient,
        input.recipientId,
        input.permission,
        now(),
      ]);
      if (!inserted) return 'duplicate';
      const shareId = inserted.id as number;
      // A shared collection or project reaches the recipient as a vault of its own: stand-in rows give it ids.
      if (input.targetType === 'collection' || input.targetType === 'project') {
        const vault = await insertRecordWith(
          x,
          'vault-roots',
          input.ownerId,
          { name: '', is_encrypted: false },
          shareId,
        );
        if (input.targetType === 'project') {
          const values = { vault_root: vault.id, name: '', color: '', is_encrypted: false };
          await insertRecordWith(x, 'collections', input.ownerId, values, shareId);
        }
      }
      return shareOf(await x.row(SHARE, [shareId]))!;
    });
  }

  async getShare(id: number): Promise<ShareRecord | null> {
    return shareOf(await this.x.row(SHARE, [id]));
  }

  async sharesByOwner(ownerId: number): Promise<ShareRecord[]> {
    return (await this.x.rows(SHARES_BY_OWNER, [ownerId])).map((r) => shareOf(r)!);
  }

  async sharesForRecipient(accountId: number): Promise<ShareRecord[]> {
    return (await this.x.rows(SHARES_FOR_RECIPIENT, [accountId])).map((r) => shareOf(r)!);
  }

  async updateSharePermission(id: number, permission: Permission): Promise<ShareRecord | null> {
    // The update reports how many rows it changed; 0 means that there is no such share and gives
    // null.
    return (await this.x.run(SET_PERMISSION, [permission, now(), id])) ? this.getShare(id) : null;
  }

  async deleteShare(id: number): Promise<boolean> {
    return (await this.x.run(DELETE_SHARE, [id])) > 0;
  }

  // ---- blobs

  insertBlob(input: NewBlob): Promise<BlobRecord>;
  /**
   * Null is possible just with a quota, and means the file would not fit. The form without a quota
   * inserts unconditionally.
   */
  insertBlob(input: NewBlob, quotaBytes: number): Promise<BlobRecord | null>;
  async insertBlob(input: NewBlob, quotaBytes?: number): Promise<BlobRecord | null> {
    // Also the path by which the quota branch does its insert: it calls insertBlob on the
    // transaction's store without a quota, so the check is not repeated. A file that fills the
    // quota exactly is accepted: with a quota of 100 and 80 in use after making room, a size of 20
    // gives 100 > 100, which is false, while 21 is refused.
    if (quotaBytes === undefined) return this.addBlob(this.x, input);
    // note versions make room for files before a file is refused (docs/server.md, "Note versions")
    return this.withStorageOf(input.ownerId, async (store, used) =>
      (await usedAfterRoom(store, quotaBytes, input.ownerId, used, input.size)) + input.size > quotaBytes
        ? null
        : store.insertBlob(input),
    );
  }

  private async addBlob(x: Executor, input: NewBlob): Promise<BlobRecord> {
    const row = await x.row(INSERT_BLOB, [
      input.ownerId,
      input.noteId,
      input.targetType,
      input.targetId,
      input.originalFilename,
      input.contentType,
      input.size,
      input.sha256,
      input.wrappedFileKey,
      input.storageKey,
      now(),
    ]);
    return blobOf(row)!;
  }

  async getBlob(id: number): Promise<BlobRecord | null> {
    return blobOf(await this.x.row(BLOB, [id]));
  }

  async listBlobs(filter: BlobFilter): Promise<BlobRecord[]> {
    // The filters are alternatives, not combined: a note id wins over a target, and a target over
    // a tier selection. With none of them the list stays empty, so a blank filter does not return
    // all blobs.
    let rows: Row[] = [];
    if (filter.noteId !== undefined) rows = await this.x.rows(BLOBS_OF_NOTE, [filter.noteId]);
    else if (filter.target) rows = await this.x.rows(BLOBS_OF_TARGET, [filter.target.tier, filter.target.id]);
    else if (filter.files) rows = await this.x.rows(TIER_FILES, [filter.files.tiers, filter.files.ownerIds]);
    return rows.map((r) => blobOf(r)!);
  }

  async deleteBlob(id: number): Promise<boolean> {
    return (await this.x.run(DELETE_BLOB, [id])) > 0;
  }

  async orphanedFiles(): Promise<string[]> {
    return (await this.x.rows(ORPHANED_FILES)).map((r) => r.storage_key as string);
  }

  async forgetOrphanedFiles(keys: string[]): Promise<void> {
    await this.x.run(FORGET_FILES, [keys]);
  }

  // ---- support

  async insertTicket(input: NewTicket): Promise<TicketRecord> {
    const row = await this.x.row(INSERT_TICKET, [
      input.id,
      input.ownerId,
      input.subject,
      input.body,
      input.platform,
      JSON.stringify(input.diagnostics),
      input.screenshotKey,
      input.screenshotType,
      input.status,
      now(),
      input.screenshotSize ?? 0,
    ]);
    return ticketOf(row)!;
  }

  async getTicket(id: string): Promise<TicketRecord | null> {
    return ticketOf(await this.x.row(TICKET, [id]));
  }

  async ticketByScreenshot(key: string): Promise<TicketRecord | null> {
    return ticketOf(await this.x.row(TICKET_BY_SCREENSHOT, [key]));
  }

  async listTickets(filter: { ownerId?: number; status?: TicketStatus }): Promise<TicketRecord[]> {
    // Arguments are pushed in the same order in which the placeholders are numbered below. With
    // both filters the status is $(1); with the status alone it moves to $(0). The two booleans in
    // the key keep these statements apart.
    const args: unknown[] = [];
    if (filter.ownerId !== undefined) args.push(filter.ownerId);
    if (filter.status) args.push(filter.status);
    const byOwner = filter.ownerId !== undefined;
    const byStatus = Boolean(filter.status);
    const q = keyed(`tickets:${byOwner}:${byStatus}`, (db) => {
      let rows = db.selectFrom('support_tickets').selectAll();
      if (byOwner) rows = rows.where('owner_id', '=', $(0));
      if (byStatus) rows = rows.where('status', '=', $(byOwner ? 1 : 0));
      // Newest first, as a ticket list reads.
      return rows.orderBy('seq', 'desc');
    });
    return (await this.x.rows(q, args)).map((r) => ticketOf(r)!);
  }

  async updateTicket(
    id: string,
    patch: Partial<Pick<TicketRecord, 'subject' | 'body' | 'status'>>,
  ): Promise<TicketRecord | null> {
    // The fixed list limits what a patch can change and fixes the column order. Undefined fields
    // are skipped, and an empty patch still moves `updated_at`.
    const names = (['subject', 'body', 'status'] as const).filter((key) => patch[key] !== undefined);
    const cols = [...names, 'updated_at'];
    const q = keyed(`ticket-update:${names.join(',')}`, (db) =>
      db.updateTable('support_tickets').set(argsFor(cols, 0)).where('id', '=', $(cols.length)).returningAll(),
    );
    return ticketOf(await this.x.row(q, [...names.map((key) => patch[key]), now(), id]));
  }

  async insertMessage(input: Omit<MessageRecord, 'createdAt'>): Promise<MessageRecord> {
    const at = now();
    // The message and the ticket's new `updated_at` share one time and one transaction, so a
    // ticket cannot show a reply without also showing as changed.
    await this.x.transaction(async (x) => {
      await x.run(INSERT_MESSAGE, [input.id, input.ticketId, input.authorName, input.isStaffReply, input.body, at]);
      await x.run(TOUCH_TICKET, [at, input.ticketId]);
    });
    return { ...input, createdAt: at };
  }

  async listMessages(ticketId: string): Promise<MessageRecord[]> {
    return (await this.x.rows(MESSAGES, [ticketId])).map((row) => ({
      id: row.id as string,
      ticketId: row.ticket_id as string,
      authorName: (row.author_name as string | null) ?? null,
      isStaffReply: flag(row.is_staff_reply),
      body: row.body as string,
      createdAt: row.created_at as string,
    }));
  }

  // ---- transactions and change counters

  async transaction<T>(fn: (store: Store) => Promise<T>): Promise<T> {
    // The view runs every method on the transaction's connection.
    return this.x.transaction((inside) => fn(new SqlStore(inside)));
  }

  async changeVersions(viewerId: number, scopes: readonly string[]): Promise<string> {
    // The result is meant for comparison: with versions for accounts 7 and 9 it reads like
    // '7:a:12;9:a:4' for a scope 'a'. A new version alters the string, and so does a share that
    // brings in or removes an owner with counters.
    const rows = await this.x.rows(CHANGE_VERSIONS, [[...scopes], viewerId, viewerId]);
    return rows.map((r) => `${r.account_id as number}:${r.scope as string}:${r.version as number}`).join(';');
  }

  // ---- the change feed

  async feedPositions(accountIds: readonly number[]): Promise<Map<number, FeedPosition>> {
    const rows = await this.x.rows(FEED_POSITIONS, [[...accountIds]]);
    // Accounts without a row in feed_seqs are absent from the map, so callers must handle a
    // missing entry.
    return new Map(rows.map((r) => [Number(r.account_id), { seq: Number(r.seq), floor: Number(r.floor) }] as const));
  }

  async changesSince(
    ownerId: number,
    since: number,
    limit: number,
  ): Promise<{ changes: ChangeRecord[]; more: boolean }> {
    // Asks for one row more than wanted to learn whether others follow. With a limit of 100, 101
    // rows mean `more` is true and the last is cut off, to be read next time; exactly 100 mean
    // that the end was reached.
    const rows = await this.x.rows(CHANGES_SINCE, [ownerId, since, limit + 1]);
    const changes = rows.slice(0, limit).map((r): ChangeRecord => ({
      kind: r.kind as ChangeRecord['kind'],
      id: Number(r.record_id),
      seq: Number(r.seq),
      deleted: flag(r.deleted),
      vaultRootId: r.vault_root_id === null ? null : Number(r.vault_root_id),
      collectionId: r.collection_id === null ? null : Number(r.collection_id),
      projectId: r.project_id === null ? null : Number(r.project_id),
    }));
    return { changes, more: rows.length > limit };
  }

  async pruneChanges(before: number): Promise<void> {
    await this.x.transaction(async (x) => {
      // Must run before the prune, because it finds each owner's new floor in the rows about to be
      // deleted. If the old deletions have seq 5 and 9, the floor becomes 9. In one transaction,
      // no reader finds rows gone while the floor still says they are there.
      await x.run(RAISE_FLOORS, [before]);
      await x.run(PRUNE_CHANGES, [before]);
    });
  }

  async ownVersions(viewerId: number, scopes: readonly string[]): Promise<string> {
    const rows = await this.x.rows(OWN_VERSIONS, [[...scopes], viewerId]);
    return rows.map((r) => `${r.scope as string}:${r.version as number}`).join(';');
  }

  async subtreeVersion(
    ownerId: number,
    under: { tier: Tier; id: number },
    kinds: readonly RecordKind[],
  ): Promise<string> {
    const q = SUBTREE_VERSION[under.tier];
    // The note tier has no statement, so its version is an empty string, which differs from the
    // '0:0' of a subtree without feed rows.
    if (!q) return '';
    const row = await this.x.row(q, [ownerId, under.id, [...kinds]]);
    return `${Number(row?.n ?? 0)}:${Number(row?.s ?? 0)}`;
  }

  async serverSecret(name: string, fresh: string): Promise<string> {
    // the first process to ask stores its value; every other one reads that
    await this.x.run(ADD_SECRET, [name, fresh]);
    // Reads the row back even if this process supplied the value, so processes starting together
    // all end up with the one that was stored first.
    return (await this.x.row(SECRET, [name]))!.value as string;
  }

  async close(): Promise<void> {
    // Closes the executor itself, so other stores built on the same one cannot go on using it
    // either.
    await this.x.close();
  }
}
