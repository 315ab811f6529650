import Database from 'better-sqlite3';
import type { Database as Db, Statement } from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import type {
  AccountRecord,
  Ancestry,
  BlobFilter,
  BlobRecord,
  CounterState,
  DeletionFeedback,
  IdempotencyClaim,
  IdempotentAnswer,
  MessageRecord,
  NewAccount,
  NewBlob,
  NewShare,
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
} from '../Store';
import { normalizeEmail, StoreConflictError, StoreMissingParentError, type VaultKeyCopies } from '../Store';
import { DESCRIPTORS, UNDER, type Descriptor } from '../recordTables';
import { AFTER_UPGRADE, SCHEMA_SQL, SCHEMA_VERSION, UPGRADES, wireObject } from './schema';

/**
 * A raw row keyed by column name. Values are untyped here, so each static mapper casts them and
 * turns SQLite's 0/1 into booleans.
 */
type Row = Record<string, unknown>;

/**
 * UTC with milliseconds in a fixed width, so plain string comparison orders these times correctly.
 * Session expiry, claim abandonment and pruning of idempotency keys compare them as text and need
 * this one format everywhere.
 */
const now = () => new Date().toISOString();

/**
 * Apart from `transaction`, the methods run their SQL without an await between statements. As
 * better-sqlite3 is synchronous, no other request of this process can slip in between a method's
 * check and its write. An await added between two statements would end that.
 */
export class SqliteStore implements Store {
  private readonly db: Db;
  /**
   * Keyed by the SQL text. The texts are put together from fixed fragments and descriptor columns
   * while values are bound, so the map stays small; a value written into the SQL would add an
   * entry per value.
   */
  private readonly statements = new Map<string, Statement>();

  constructor(path: string) {
    // The mode applies to directories created here; one that already exists keeps its own.
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    // SQLite gives its -wal and -shm files the mode of the database file: only the server's user reads any.
    if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
    // Runs for an existing file too, which may carry a wider mode. It has to come before the
    // database is opened, because the side files take their mode from this one.
    chmodSync(path, 0o600);
    this.db = new Database(path);
    // With a write-ahead log, readers in other processes go on while one process writes; there is
    // still one writer at a time.
    this.db.pragma('journal_mode = WAL');
    // In WAL mode this skips the sync on each commit: a power cut can lose the latest commits but
    // does not corrupt the file.
    this.db.pragma('synchronous = NORMAL');
    // This belongs to the connection, not to the file, so it is set at each opening. `run` depends
    // on it to report a missing parent row.
    this.db.pragma('foreign_keys = ON');
    // Covers the migration below, which may sleep up to 5 seconds for another process's lock.
    // `serialised` later sets the timeout to 0 and does the waiting itself.
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
  }

  /**
   * Brings the file to SCHEMA_VERSION, tracked in SQLite's user_version, which is 0 in a new file.
   * A file with a higher version is refused before anything is written. All steps and the new
   * version number commit together, so an error in any step leaves the old schema with its old
   * number.
   */
  private migrate(): void {
    const stored = this.db.pragma('user_version', { simple: true }) as number;
    if (stored > SCHEMA_VERSION) {
      throw new Error(
        `The database was written by a newer server (version ${stored}); this one reads ${SCHEMA_VERSION}.`,
      );
    }
    this.db
      .transaction(() => {
        // 0: a new file, which SCHEMA_SQL creates whole.
        const from = stored === 0 ? SCHEMA_VERSION : stored;
        // UPGRADES[v] leads from version v to v + 1. With 3 stored and SCHEMA_VERSION at 5, steps
        // 3 and 4 run in that order; a new or current file skips the loop, because `from` already
        // equals SCHEMA_VERSION.
        for (let v = from; v < SCHEMA_VERSION; v++) this.db.exec(UPGRADES[v]!);
        // Runs at every start, even when the version is current, so each statement in it must
        // accept objects that already exist. After an upgrade it adds whatever the steps did not
        // create.
        this.db.exec(SCHEMA_SQL);
        // These steps wait for SCHEMA_SQL because they may use objects it has just created. Not
        // every version has one, hence the check.
        for (let v = from; v < SCHEMA_VERSION; v++) if (AFTER_UPGRADE[v]) this.db.exec(AFTER_UPGRADE[v]!);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })
      .immediate();
  }

  /**
   * Prepares a text once and reuses it. A text must be identical to hit the cache, which is why
   * `bind` lists columns in descriptor order and not in the order of the caller's object.
   */
  private stmt(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private all(sql: string, ...args: unknown[]): Row[] {
    return this.stmt(sql).all(...args) as Row[];
  }

  private get(sql: string, ...args: unknown[]): Row | undefined {
    return this.stmt(sql).get(...args) as Row | undefined;
  }

  /**
   * Runs a write and translates constraint codes into the store's own errors, so callers need not
   * know SQLite's. Other errors pass through unchanged; that matters for SQLITE_BUSY, whose code
   * `isBusy` reads to decide on a retry.
   */
  private run(sql: string, ...args: unknown[]) {
    try {
      return this.stmt(sql).run(...args);
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
        throw new StoreConflictError('duplicate row');
      if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY') throw new StoreMissingParentError('parent row is gone');
      throw error;
    }
  }

  // ---- accounts and sessions

  private static account(row: Row | undefined): AccountRecord | null {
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

  /**
   * Keeps the address as given for display and its normalised form for lookups. The check gives
   * the ordinary answer for a taken address; a row refused by a unique constraint at the insert
   * surfaces as StoreConflictError from `run` instead.
   */
  async createAccount(input: NewAccount): Promise<AccountRecord | 'email_taken'> {
    const norm = normalizeEmail(input.email);
    if (this.get('SELECT id FROM accounts WHERE email_norm = ?', norm)) return 'email_taken';
    const at = now();
    const info = this.run(
      `INSERT INTO accounts (email, email_norm, first_name, auth_salt, auth_verifier, recovery_auth_salt,
         recovery_verifier, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      input.email,
      norm,
      input.firstName,
      input.authSalt,
      input.authVerifier,
      input.recoveryAuthSalt,
      input.recoveryVerifier,
      at,
      at,
    );
    return SqliteStore.account(this.get('SELECT * FROM accounts WHERE id = ?', info.lastInsertRowid))!;
  }

  async accountByEmail(email: string): Promise<AccountRecord | null> {
    return SqliteStore.account(this.get('SELECT * FROM accounts WHERE email_norm = ?', normalizeEmail(email)));
  }

  async accountById(id: number): Promise<AccountRecord | null> {
    return SqliteStore.account(this.get('SELECT * FROM accounts WHERE id = ?', id));
  }

  async changeEmail(id: number, email: string): Promise<AccountRecord | 'email_taken'> {
    const norm = normalizeEmail(email);
    return this.db
      .transaction((): AccountRecord | 'email_taken' => {
        // Leaves out the account itself, so a new spelling that normalises to the same address is
        // accepted.
        const taken = this.get('SELECT id FROM accounts WHERE email_norm = ? AND id <> ?', norm, id);
        if (taken) return 'email_taken';
        // Read before the update, which overwrites it. The comparison below then skips the shares
        // when the normalised address stays the same.
        const old = this.get('SELECT email_norm FROM accounts WHERE id = ?', id);
        this.run('UPDATE accounts SET email = ?, email_norm = ?, updated_at = ? WHERE id = ?', email, norm, now(), id);
        // shares are bound to the account; only the address they show changes
        if (old && old.email_norm !== norm)
          this.run('UPDATE shares SET recipient_email = ? WHERE recipient_id = ?', norm, id);
        return SqliteStore.account(this.get('SELECT * FROM accounts WHERE id = ?', id))!;
      })
      .immediate();
  }

  /**
   * Replaces the password's salt and verifier and signs out every session but the caller's, in one
   * transaction: no session from before the change outlives it except the one named by
   * `keepSessionHash`. The recovery salt and verifier stay as they are.
   */
  async changePassword(id: number, authSalt: string, authVerifier: string, keepSessionHash: string): Promise<void> {
    this.db
      .transaction(() => {
        this.run(
          'UPDATE accounts SET auth_salt = ?, auth_verifier = ?, updated_at = ? WHERE id = ?',
          authSalt,
          authVerifier,
          now(),
          id,
        );
        this.run('DELETE FROM sessions WHERE account_id = ? AND token_hash <> ?', id, keepSessionHash);
      })
      .immediate();
  }

  /**
   * Removes the account with the shares it received and its change counters, then records the
   * feedback. All of it commits or none does. The feedback row carries no account id, so it can't
   * be traced back through this table.
   */
  async deleteAccount(id: number, feedback: DeletionFeedback): Promise<void> {
    this.db
      .transaction(() => {
        const row = this.get('SELECT email_norm FROM accounts WHERE id = ?', id);
        // Repeating the call for an account already gone ends here, so the feedback isn't recorded
        // a second time.
        if (!row) return;
        this.run('DELETE FROM shares WHERE recipient_id = ?', id);
        this.run('DELETE FROM accounts WHERE id = ?', id);
        this.run('DELETE FROM change_counters WHERE account_id = ?', id);
        this.run(
          'INSERT INTO account_deletions (reason, detail, diagnostics, created_at) VALUES (?, ?, ?, ?)',
          feedback.reason,
          feedback.detail,
          JSON.stringify(feedback.diagnostics),
          now(),
        );
      })
      .immediate();
  }

  async createSession(accountId: number, tokenHash: string): Promise<void> {
    const at = now();
    this.run(
      'INSERT INTO sessions (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      tokenHash,
      accountId,
      at,
      at,
    );
  }

  /**
   * Looks a session up by its token hash and renews it. A session last used before `idleCutoff` is
   * deleted and reported as null, like an unknown one; a last use exactly at the cutoff still
   * counts as live.
   */
  async useSession(tokenHash: string, idleCutoff: string): Promise<SessionRecord | null> {
    const row = this.get('SELECT * FROM sessions WHERE token_hash = ?', tokenHash);
    if (!row) return null;
    if ((row.last_used_at as string) < idleCutoff) {
      this.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash);
      return null;
    }
    const at = new Date();
    const renewed = at.toISOString();
    // Writes the time at most about once a minute, so that busy sessions don't cause a write per
    // request. Last used at 12:00:00, a request at 12:00:45 leaves the row alone and one at
    // 12:01:01 renews it. The stored time can therefore lag by up to a minute, which an idle
    // cutoff has to allow for.
    if ((row.last_used_at as string) < new Date(at.getTime() - 60_000).toISOString()) {
      this.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', renewed, tokenHash);
      row.last_used_at = renewed;
    }
    return {
      accountId: row.account_id as number,
      createdAt: row.created_at as string,
      lastUsedAt: row.last_used_at as string,
    };
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash);
  }

  // ---- counters

  async countEvent(key: string, windowMs: number, at: number): Promise<CounterState> {
    // Both CASEs see the row as it was before the update, so they agree on whether the window has
    // ended. With a window of 60000 that began at 100000, an event at 130000 adds one, while one
    // at 160000 (100000 <= 160000 - 60000) sets the count to 1 and starts the window at 160000.
    // The window length is bound twice, once per CASE.
    const row = this.get(
      `INSERT INTO counters (key, count, window_start) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN window_start <= excluded.window_start - ? THEN 1 ELSE count + 1 END,
         window_start = CASE WHEN window_start <= excluded.window_start - ? THEN excluded.window_start ELSE window_start END
       RETURNING count, window_start`,
      key,
      at,
      windowMs,
      windowMs,
    )!;
    return { count: row.count as number, windowStart: row.window_start as number };
  }

  /**
   * Reads without counting. The strict comparison mirrors `countEvent`: at the very moment a new
   * event would start a fresh window, the old one is already reported as null.
   */
  async readCounter(key: string, windowMs: number, at: number): Promise<CounterState | null> {
    const row = this.get(
      'SELECT count, window_start FROM counters WHERE key = ? AND window_start > ?',
      key,
      at - windowMs,
    );
    return row ? { count: row.count as number, windowStart: row.window_start as number } : null;
  }

  async clearCounter(key: string): Promise<void> {
    this.run('DELETE FROM counters WHERE key = ?', key);
  }

  async pruneCounters(before: number): Promise<void> {
    this.run('DELETE FROM counters WHERE window_start < ?', before);
  }

  // ---- idempotency keys

  async claimIdempotencyKey(
    accountId: number,
    key: string,
    scope: string,
    abandonedBefore: string,
  ): Promise<IdempotencyClaim> {
    // The immediate transaction takes the write lock before the read, so two processes can't both
    // find the key free and both get 'new'.
    return this.db
      .transaction((): IdempotencyClaim => {
        const row = this.get('SELECT * FROM idempotency_keys WHERE account_id = ? AND key = ?', accountId, key);
        // The scope is compared before anything else, so a stored answer is not handed to a
        // request of another scope that reuses the key.
        if (row && row.scope !== scope) return { state: 'mismatch' };
        if (row && row.status !== null) {
          return { state: 'done', answer: { status: row.status as number, body: row.body as string } };
        }
        // Still without an answer, but claimed recently enough that the first request may be
        // running. With an `abandonedBefore` of 12:00, a claim from 12:00 or later is pending; one
        // from 11:59 is taken over below.
        if (row && (row.created_at as string) >= abandonedBefore) return { state: 'pending' };
        // Inserts a first claim or takes over an abandoned one. Renewing created_at makes the next
        // caller see the takeover as pending. Scope and status need no update, as the checks above
        // have shown that they already fit.
        this.run(
          `INSERT INTO idempotency_keys (account_id, key, scope, status, body, created_at) VALUES (?, ?, ?, NULL, NULL, ?)
         ON CONFLICT (account_id, key) DO UPDATE SET created_at = excluded.created_at`,
          accountId,
          key,
          scope,
          now(),
        );
        return { state: 'new' };
      })
      .immediate();
  }

  async saveIdempotentAnswer(accountId: number, key: string, answer: IdempotentAnswer): Promise<void> {
    this.run(
      'UPDATE idempotency_keys SET status = ?, body = ? WHERE account_id = ? AND key = ?',
      answer.status,
      answer.body,
      accountId,
      key,
    );
  }

  /**
   * Gives the key up so that the request can be tried again. The status condition keeps a saved
   * answer: once one is stored, releasing does nothing.
   */
  async releaseIdempotencyKey(accountId: number, key: string): Promise<void> {
    this.run('DELETE FROM idempotency_keys WHERE account_id = ? AND key = ? AND status IS NULL', accountId, key);
  }

  async pruneIdempotencyKeys(before: string): Promise<void> {
    this.run('DELETE FROM idempotency_keys WHERE created_at < ?', before);
  }

  // ---- storage

  async storageUsed(ownerId: number): Promise<number> {
    const row = this.get('SELECT bytes FROM storage_usage WHERE account_id = ?', ownerId);
    return row ? (row.bytes as number) : 0;
  }

  // ---- vault key copies

  private static vaultKeys(row: Row | undefined): VaultKeyCopies | null {
    if (!row) return null;
    return {
      wrappedByPassword: row.wrapped_by_password as string,
      wrappedByRecovery: row.wrapped_by_recovery as string,
      updatedAt: row.updated_at as string,
    };
  }

  async getVaultKeys(accountId: number): Promise<VaultKeyCopies | null> {
    return SqliteStore.vaultKeys(this.get('SELECT * FROM account_vault_keys WHERE account_id = ?', accountId));
  }

  /**
   * Stores both wrapped copies, provided the caller knows the present state: `replacing` is null
   * when none should exist, otherwise the recovery copy it expects to find. Two clients changing
   * the keys at once therefore can't silently overwrite each other; the later one gets 'conflict'.
   */
  async putVaultKeys(
    accountId: number,
    copies: Omit<VaultKeyCopies, 'updatedAt'>,
    replacing: string | null,
  ): Promise<VaultKeyCopies | 'conflict'> {
    return this.db
      .transaction(() => {
        const current = SqliteStore.vaultKeys(
          this.get('SELECT * FROM account_vault_keys WHERE account_id = ?', accountId),
        );
        // With `replacing` null, any stored row is a conflict. With a value, a different copy is
        // one, and so is a missing row, because undefined differs from the string.
        if (replacing === null ? current !== null : current?.wrappedByRecovery !== replacing)
          return 'conflict' as const;
        const at = now();
        this.run(
          `INSERT INTO account_vault_keys (account_id, wrapped_by_password, wrapped_by_recovery, updated_at)
         VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET wrapped_by_password = excluded.wrapped_by_password,
           wrapped_by_recovery = excluded.wrapped_by_recovery, updated_at = excluded.updated_at`,
          accountId,
          copies.wrappedByPassword,
          copies.wrappedByRecovery,
          at,
        );
        return { ...copies, updatedAt: at };
      })
      .immediate();
  }

  // ---- vault records

  private static record(d: Descriptor, row: Row | undefined): StoredRecord | null {
    if (!row) return null;
    const values: RecordValues = {};
    for (const [name, type] of Object.entries(d.columns)) {
      const v = row[name];
      values[name] = type === 'bool' ? v === 1 : ((v ?? null) as string | number | null);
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

  /**
   * Turns values into column names and matching arguments, in descriptor order. Keys that aren't
   * columns are dropped, and absent columns are left out so that an update doesn't touch them. For
   * collections, { is_encrypted: true, name: 'x', other: 1 } gives ['name', 'is_encrypted'] and
   * ['x', 1].
   */
  private static bind(d: Descriptor, values: RecordValues): [string[], unknown[]] {
    const names: string[] = [];
    const args: unknown[] = [];
    for (const [name, type] of Object.entries(d.columns)) {
      if (!(name in values)) continue;
      const v = values[name];
      names.push(name);
      args.push(type === 'bool' ? (v ? 1 : 0) : v);
    }
    return [names, args];
  }

  async insertRecord(
    kind: RecordKind,
    ownerId: number,
    values: RecordValues,
    updatedAt?: string,
  ): Promise<StoredRecord> {
    return this.insertRecordSync(kind, ownerId, values, null, updatedAt);
  }

  private insertRecordSync(
    kind: RecordKind,
    ownerId: number,
    values: RecordValues,
    shareId: number | null,
    updatedAt?: string,
  ): StoredRecord {
    const d = DESCRIPTORS[kind];
    const [names, args] = SqliteStore.bind(d, values);
    const at = now();
    // `cols` and `vals` must keep the same order, since arguments bind by position. A project with
    // collection and name gives owner_id, collection, name, created_at, updated_at and five
    // placeholders.
    const cols = ['owner_id', ...(d.containers ? ['share_id'] : []), ...names, 'created_at', 'updated_at'];
    const vals = [ownerId, ...(d.containers ? [shareId] : []), ...args, at, updatedAt ?? at];
    const sql = `INSERT INTO ${d.table} (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    const info = this.run(sql, ...vals);
    return SqliteStore.record(d, this.get(`SELECT * FROM ${d.table} WHERE id = ?`, info.lastInsertRowid))!;
  }

  async getRecord(kind: RecordKind, id: number): Promise<StoredRecord | null> {
    const d = DESCRIPTORS[kind];
    return SqliteStore.record(d, this.get(`SELECT * FROM ${d.table} WHERE id = ?`, id));
  }

  async updateRecord(
    kind: RecordKind,
    id: number,
    values: RecordValues,
    updatedAt?: string,
  ): Promise<StoredRecord | null> {
    const d = DESCRIPTORS[kind];
    const [names, args] = SqliteStore.bind(d, values);
    // The time is set in any case, so the SET list is not empty even when no value is given. Its
    // argument follows those of the columns, and the id comes last.
    const sets = [...names.map((n) => `"${n}" = ?`), 'updated_at = ?'];
    const info = this.run(`UPDATE ${d.table} SET ${sets.join(', ')} WHERE id = ?`, ...args, updatedAt ?? now(), id);
    if (info.changes === 0) return null;
    return SqliteStore.record(d, this.get(`SELECT * FROM ${d.table} WHERE id = ?`, id));
  }

  async deleteRecord(kind: RecordKind, id: number): Promise<boolean> {
    const d = DESCRIPTORS[kind];
    // The count covers rows deleted by the statement itself, not those removed by foreign key
    // actions or triggers, so true means that this very row existed.
    return this.db.transaction(() => this.run(`DELETE FROM ${d.table} WHERE id = ?`, id).changes > 0).immediate();
  }

  /**
   * Builds the condition shared by both list methods. Null means that nothing can match, and they
   * answer with an empty list without a query; an empty `where` means the opposite, every row.
   * Each fragment is pushed together with its arguments, which keeps the placeholders in step.
   * Projects of owner 3 under vault root 7 give "owner_id = ? AND collection IN (...)" with [3,
   * 7].
   */
  private whereFor(kind: RecordKind, filter: RecordFilter): { where: string; args: unknown[] } | null {
    const d = DESCRIPTORS[kind];
    const where: string[] = [];
    const args: unknown[] = [];
    if (filter.ownerId !== undefined) {
      where.push('owner_id = ?');
      args.push(filter.ownerId);
    }
    if (d.containers) where.push('share_id IS NULL');
    if (filter.under) {
      const fragment = UNDER[kind]?.[filter.under.tier];
      // A kind without a subtree condition for this tier has no rows there. Skipping the condition
      // instead would return rows from outside the subtree.
      if (!fragment) return null;
      where.push(fragment);
      args.push(filter.under.id);
    }
    // Among the descriptors only timeline-entries has these two columns, so this filter is meant
    // for that kind.
    if (filter.target) {
      where.push('target_type = ? AND target_id = ?');
      args.push(filter.target.tier, filter.target.id);
    }
    if (filter.ids) {
      // An empty list asks for no rows, unlike an undefined one, which doesn't filter at all.
      if (filter.ids.length === 0) return null;
      // One JSON parameter carries all ids, so the SQL text, and with it the cached statement, is
      // the same for any number of them.
      where.push(`id IN (SELECT value FROM json_each(?))`);
      args.push(JSON.stringify(filter.ids));
    }
    if (filter.excludeEncrypted && 'is_encrypted' in d.columns) where.push('is_encrypted = 0');
    return { where: where.length ? ` WHERE ${where.join(' AND ')}` : '', args };
  }

  async listRecords(kind: RecordKind, filter: RecordFilter): Promise<StoredRecord[]> {
    const d = DESCRIPTORS[kind];
    const w = this.whereFor(kind, filter);
    if (!w) return [];
    return this.all(`SELECT * FROM ${d.table}${w.where} ORDER BY id`, ...w.args).map((row) =>
      SqliteStore.record(d, row)!,
    );
  }

  /**
   * Returns the same rows as `listRecords` in the same form of array, but has SQLite join them
   * into one JSON text. Two rows with wire texts {"id":1} and {"id":2} come back as
   * [{"id":1},{"id":2}].
   */
  async listRecordsJson(kind: RecordKind, filter: RecordFilter): Promise<Buffer> {
    const d = DESCRIPTORS[kind];
    const w = this.whereFor(kind, filter);
    if (!w) return Buffer.from('[]');
    // Rows keep their wire form (written by triggers); a row without one is rendered here instead of left out.
    // As a BLOB the text arrives as its UTF-8 bytes, without a JavaScript string in between.
    const sql = `SELECT CAST('[' || COALESCE(group_concat(COALESCE(t.wire,
        (SELECT ${wireObject(kind)} FROM ${d.table} r WHERE r.id = t.id)), ','), '') || ']' AS BLOB) AS j
      FROM (SELECT id, wire FROM ${d.table}${w.where} ORDER BY id) t`;
    // An aggregate without GROUP BY yields one row even when nothing matches. The outer COALESCE
    // then turns the null from group_concat into '', which leaves "[]".
    return this.get(sql, ...w.args)!.j as Buffer;
  }

  /**
   * Direction matters: a link from A to B is not found when asked for as B to A.
   */
  async findCrossLink(ownerId: number, values: RecordValues): Promise<StoredRecord | null> {
    const d = DESCRIPTORS['cross-links'];
    return SqliteStore.record(
      d,
      this.get(
        'SELECT * FROM cross_links WHERE owner_id = ? AND from_type = ? AND from_id = ? AND to_type = ? AND to_id = ?',
        ownerId,
        values.from_type,
        values.from_id,
        values.to_type,
        values.to_id,
      ),
    );
  }

  /**
   * Finds an item's owner and the ids of the containers above it. The four queries share one set
   * of column aliases, so a single mapping serves them all; tiers below the item are null. A note
   * yields all four ids, a collection just its vault root and itself. `isEncrypted` is the item's
   * own flag, not that of a container.
   */
  async ancestry(tier: Tier, id: number): Promise<Ancestry | null> {
    let row: Row | undefined;
    switch (tier) {
      case 'vault_root':
        row = this.get(
          `SELECT id, owner_id, share_id, id AS vault_root_id, NULL AS collection_id, NULL AS project_id,
             NULL AS note_id, is_encrypted FROM vault_roots WHERE id = ?`,
          id,
        );
        break;
      case 'collection':
        row = this.get(
          `SELECT id, owner_id, share_id, vault_root AS vault_root_id, id AS collection_id, NULL AS project_id,
             NULL AS note_id, is_encrypted FROM collections WHERE id = ?`,
          id,
        );
        break;
      case 'project':
        // Projects and notes have no share_id column, so null is selected in its place. The inner
        // joins mean that an item whose parent row is missing gives null as a whole.
        row = this.get(
          `SELECT p.id, p.owner_id, NULL AS share_id, c.vault_root AS vault_root_id, c.id AS collection_id,
             p.id AS project_id, NULL AS note_id, p.is_encrypted FROM projects p
             JOIN collections c ON c.id = p.collection WHERE p.id = ?`,
          id,
        );
        break;
      case 'note':
        row = this.get(
          `SELECT n.id, n.owner_id, NULL AS share_id, c.vault_root AS vault_root_id, c.id AS collection_id,
             p.id AS project_id, n.id AS note_id, n.is_encrypted FROM notes n
             JOIN projects p ON p.id = n.project JOIN collections c ON c.id = p.collection WHERE n.id = ?`,
          id,
        );
        break;
    }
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
      isEncrypted: row.is_encrypted === 1,
    };
  }

  // ---- shares

  private static readonly SHARE_SELECT = `SELECT s.*, a.email AS owner_email,
      (SELECT id FROM vault_roots WHERE share_id = s.id) AS container_vault_id,
      (SELECT id FROM collections WHERE share_id = s.id) AS container_collection_id
    FROM shares s JOIN accounts a ON a.id = s.owner_id`;

  private static share(row: Row | undefined): ShareRecord | null {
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

  async createShare(input: NewShare): Promise<ShareRecord | 'duplicate'> {
    const recipient = normalizeEmail(input.recipientEmail);
    return this.db
      .transaction((): ShareRecord | 'duplicate' => {
        // Matches by address or by account, so a target can't be shared twice with one recipient
        // even if one of the two has changed since.
        if (
          this.get(
            'SELECT id FROM shares WHERE target_type = ? AND target_id = ? AND (recipient_email = ? OR recipient_id = ?)',
            input.targetType,
            input.targetId,
            recipient,
            input.recipientId,
          )
        ) {
          return 'duplicate';
        }
        const at = now();
        const info = this.run(
          `INSERT INTO shares (owner_id, target_type, target_id, recipient_email, recipient_id, permission, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          input.ownerId,
          input.targetType,
          input.targetId,
          recipient,
          input.recipientId,
          input.permission,
          at,
          at,
        );
        // lastInsertRowid may be typed as a bigint, while the row helpers take a number.
        const shareId = Number(info.lastInsertRowid);
        // A shared collection or project reaches the recipient as a vault of its own: stand-in rows give it ids.
        if (input.targetType === 'collection' || input.targetType === 'project') {
          const vault = this.insertRecordSync('vault-roots', input.ownerId, { name: '', is_encrypted: false }, shareId);
          if (input.targetType === 'project') {
            this.insertRecordSync(
              'collections',
              input.ownerId,
              { vault_root: vault.id, name: '', color: '', is_encrypted: false },
              shareId,
            );
          }
        }
        return SqliteStore.share(this.get(`${SqliteStore.SHARE_SELECT} WHERE s.id = ?`, shareId))!;
      })
      .immediate();
  }

  async getShare(id: number): Promise<ShareRecord | null> {
    return SqliteStore.share(this.get(`${SqliteStore.SHARE_SELECT} WHERE s.id = ?`, id));
  }

  async sharesByOwner(ownerId: number): Promise<ShareRecord[]> {
    return this.all(`${SqliteStore.SHARE_SELECT} WHERE s.owner_id = ? ORDER BY s.id`, ownerId).map((r) =>
      SqliteStore.share(r)!,
    );
  }

  async sharesForRecipient(accountId: number): Promise<ShareRecord[]> {
    return this.all(`${SqliteStore.SHARE_SELECT} WHERE s.recipient_id = ? ORDER BY s.id`, accountId).map((r) =>
      SqliteStore.share(r)!,
    );
  }

  async updateSharePermission(id: number, permission: Permission): Promise<ShareRecord | null> {
    const info = this.run('UPDATE shares SET permission = ?, updated_at = ? WHERE id = ?', permission, now(), id);
    // Read again through SHARE_SELECT, because the update's result has neither the owner's address
    // nor the container ids.
    return info.changes ? this.getShare(id) : null;
  }

  async deleteShare(id: number): Promise<boolean> {
    return this.db.transaction(() => this.run('DELETE FROM shares WHERE id = ?', id).changes > 0).immediate();
  }

  // ---- blobs

  private static blob(row: Row | undefined): BlobRecord | null {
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

  async insertBlob(input: NewBlob): Promise<BlobRecord> {
    const info = this.run(
      `INSERT INTO blobs (owner_id, note_id, target_type, target_id, original_filename, content_type, size, sha256,
         wrapped_file_key, storage_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
    );
    return SqliteStore.blob(this.get('SELECT * FROM blobs WHERE id = ?', info.lastInsertRowid))!;
  }

  async getBlob(id: number): Promise<BlobRecord | null> {
    return SqliteStore.blob(this.get('SELECT * FROM blobs WHERE id = ?', id));
  }

  /**
   * Uses the first filter present, in the order note, target, files, and ignores the rest. A
   * filter with none of them gives an empty list, not every blob.
   */
  async listBlobs(filter: BlobFilter): Promise<BlobRecord[]> {
    if (filter.noteId !== undefined) {
      return this.all('SELECT * FROM blobs WHERE note_id = ? ORDER BY id', filter.noteId).map((r) =>
        SqliteStore.blob(r)!,
      );
    }
    if (filter.target) {
      return this.all(
        'SELECT * FROM blobs WHERE target_type = ? AND target_id = ? ORDER BY id',
        filter.target.tier,
        filter.target.id,
      ).map((r) => SqliteStore.blob(r)!);
    }
    // Files attached directly to items of the given tiers, without a note, for the given owners.
    // If either list is empty, nothing matches.
    if (filter.files) {
      return this.all(
        `SELECT * FROM blobs WHERE note_id IS NULL AND target_type IN (SELECT value FROM json_each(?))
           AND owner_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
        JSON.stringify(filter.files.tiers),
        JSON.stringify(filter.files.ownerIds),
      ).map((r) => SqliteStore.blob(r)!);
    }
    return [];
  }

  async deleteBlob(id: number): Promise<boolean> {
    return this.run('DELETE FROM blobs WHERE id = ?', id).changes > 0;
  }

  /**
   * Lists the storage keys still recorded as orphans. A key stays listed until
   * `forgetOrphanedFiles` gets it, so the caller should forget a key only once its file is dealt
   * with; then an interrupted run finds it again.
   */
  async orphanedFiles(): Promise<string[]> {
    return this.all('SELECT storage_key FROM orphan_files').map((r) => r.storage_key as string);
  }

  async forgetOrphanedFiles(keys: string[]): Promise<void> {
    this.db
      .transaction(() => {
        for (const key of keys) this.run('DELETE FROM orphan_files WHERE storage_key = ?', key);
      })
      .immediate();
  }

  // ---- support

  private static ticket(row: Row | undefined): TicketRecord | null {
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
      status: row.status as TicketStatus,
      createdAt: row.created_at as string,
      updatedAt: row.updated_at as string,
    };
  }

  async insertTicket(input: Omit<TicketRecord, 'createdAt' | 'updatedAt'>): Promise<TicketRecord> {
    const at = now();
    // Gives tickets a running number, 1 in an empty table and 42 after 41. Lists sort by it
    // because two tickets can share the same created_at millisecond.
    const seq = this.get('SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM support_tickets')!.n as number;
    this.run(
      `INSERT INTO support_tickets (id, owner_id, subject, body, platform, diagnostics, screenshot_key, screenshot_type,
         status, seq, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      input.id,
      input.ownerId,
      input.subject,
      input.body,
      input.platform,
      JSON.stringify(input.diagnostics),
      input.screenshotKey,
      input.screenshotType,
      input.status,
      seq,
      at,
      at,
    );
    return (await this.getTicket(input.id))!;
  }

  async getTicket(id: string): Promise<TicketRecord | null> {
    return SqliteStore.ticket(this.get('SELECT * FROM support_tickets WHERE id = ?', id));
  }

  async ticketByScreenshot(key: string): Promise<TicketRecord | null> {
    return SqliteStore.ticket(this.get('SELECT * FROM support_tickets WHERE screenshot_key = ?', key));
  }

  async listTickets(filter: { ownerId?: number; status?: TicketStatus }): Promise<TicketRecord[]> {
    const where: string[] = [];
    const args: unknown[] = [];
    if (filter.ownerId !== undefined) {
      where.push('owner_id = ?');
      args.push(filter.ownerId);
    }
    if (filter.status) {
      where.push('status = ?');
      args.push(filter.status);
    }
    // Newest first, as a ticket list reads.
    const sql = `SELECT * FROM support_tickets${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY seq DESC`;
    return this.all(sql, ...args).map((r) => SqliteStore.ticket(r)!);
  }

  /**
   * Changes the fields given in the patch; undefined leaves a field alone, while an empty string
   * is written. Column names come from the fixed list in the loop, not from the patch's keys.
   */
  async updateTicket(
    id: string,
    patch: Partial<Pick<TicketRecord, 'subject' | 'body' | 'status'>>,
  ): Promise<TicketRecord | null> {
    const sets: string[] = [];
    const args: unknown[] = [];
    for (const key of ['subject', 'body', 'status'] as const) {
      if (patch[key] !== undefined) {
        sets.push(`${key} = ?`);
        args.push(patch[key]);
      }
    }
    // Added in any case, so an empty patch still makes valid SQL and renews the time.
    sets.push('updated_at = ?');
    args.push(now());
    const info = this.run(`UPDATE support_tickets SET ${sets.join(', ')} WHERE id = ?`, ...args, id);
    return info.changes ? this.getTicket(id) : null;
  }

  async insertMessage(input: Omit<MessageRecord, 'createdAt'>): Promise<MessageRecord> {
    const at = now();
    // Number, message and ticket time belong together: the write lock is held from reading the
    // highest seq to the insert, so two processes can't give out the same number.
    this.db
      .transaction(() => {
        const seq = this.get('SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM support_messages')!.n as number;
        this.run(
          `INSERT INTO support_messages (id, ticket_id, author_name, is_staff_reply, body, seq, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
          input.id,
          input.ticketId,
          input.authorName,
          input.isStaffReply ? 1 : 0,
          input.body,
          seq,
          at,
        );
        // Uses the message's own time, so the ticket's updated_at equals the created_at of its
        // latest message.
        this.run('UPDATE support_tickets SET updated_at = ? WHERE id = ?', at, input.ticketId);
      })
      .immediate();
    return { ...input, createdAt: at };
  }

  async listMessages(ticketId: string): Promise<MessageRecord[]> {
    return this.all('SELECT * FROM support_messages WHERE ticket_id = ? ORDER BY seq', ticketId).map((row) => ({
      id: row.id as string,
      ticketId: row.ticket_id as string,
      authorName: (row.author_name as string | null) ?? null,
      isStaffReply: row.is_staff_reply === 1,
      body: row.body as string,
      createdAt: row.created_at as string,
    }));
  }

  // ---- transactions

  private savepoints = 0;

  /**
   * One connection serves every request, so a transaction spanning awaits must keep the others out until it ends:
   * callers reach this store through `serialised`, which holds them back meanwhile (see docs/server.md).
   */
  async transaction<T>(fn: (store: Store) => Promise<T>): Promise<T> {
    // Inside an open transaction SQLite refuses another BEGIN, so a nested call uses a savepoint,
    // with a fresh name (sp1, sp2, ...) each time. ROLLBACK TO undoes the work but leaves the
    // savepoint in place, hence the RELEASE after it. The outermost call takes the write lock at
    // once with BEGIN IMMEDIATE, so waiting for another process happens before `fn` has run.
    const [begin, commit, rollback] = this.db.inTransaction
      ? ((name) => [`SAVEPOINT ${name}`, `RELEASE ${name}`, `ROLLBACK TO ${name}; RELEASE ${name}`])(
          `sp${++this.savepoints}`,
        )
      : ['BEGIN IMMEDIATE', 'COMMIT', 'ROLLBACK'];
    try {
      this.db.exec(begin);
    } catch (error) {
      // A type of its own tells a refused BEGIN from a busy error raised inside `fn`; `serialised`
      // repeats the first and not the second.
      throw isBusy(error) ? new LockBusyError() : error;
    }
    let result: T;
    try {
      // `fn` gets this raw store, not the proxy, and must work through it. A call on the proxy
      // awaited inside `fn` would wait for the very transaction it belongs to and not return.
      result = await fn(this);
    } catch (error) {
      // SQLite ends a transaction by itself after some errors. A rollback would then throw and
      // hide the error that caused it.
      if (this.db.inTransaction) this.db.exec(rollback);
      throw error;
    }
    this.db.exec(commit);
    return result;
  }

  // ---- change counters

  async changeVersions(viewerId: number, scopes: readonly string[]): Promise<string> {
    const rows = this.all(
      `SELECT account_id, scope, version FROM change_counters
       WHERE scope IN (SELECT value FROM json_each(?))
         AND (account_id = ? OR account_id IN (SELECT owner_id FROM shares WHERE recipient_id = ?))
       ORDER BY account_id, scope`,
      JSON.stringify(scopes),
      viewerId,
      viewerId,
    );
    return rows.map((r) => `${r.account_id as number}:${r.scope as string}:${r.version as number}`).join(';');
  }

  /**
   * Lets a write that finds the file locked by another process fail at once (SQLITE_BUSY, nothing done) instead
   * of sleeping inside SQLite, which would stop this process's event loop; `serialised` retries it after a
   * pause in which other requests run.
   */
  failWhenLocked(): void {
    this.db.pragma('busy_timeout = 0');
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** BEGIN found the write lock held by another process; nothing ran. */
class LockBusyError extends Error {}

/**
 * Also accepts extended codes such as SQLITE_BUSY_SNAPSHOT. Reads the code defensively, since
 * anything can be thrown.
 */
function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_'));
}

/** As long as SQLite's own busy timeout was (5 s), then the lock error goes to the caller. */
const LOCK_WAIT_MS = 5000;

/**
 * Runs `attempt` again while it fails for a lock held by another process. Every store method writes at most once
 * outside a transaction, and a statement refused for the lock changed nothing, so a repeat does nothing twice.
 */
async function untilUnlocked<T>(attempt: () => Promise<T>, locked: (error: unknown) => boolean): Promise<T> {
  // Set once for all tries, so the limit covers the whole call, including time an attempt spends
  // queued behind this process's own transaction. At least one attempt is made.
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (let tries = 0; ; tries++) {
    try {
      return await attempt();
    } catch (error) {
      // Other errors leave at once. LockBusyError is internal, so callers get an ordinary error
      // with the SQLITE_BUSY code in its place.
      if (!locked(error) || Date.now() > deadline) throw error instanceof LockBusyError ? busyError() : error;
      // First a turn of the event loop (the holder's commit takes tens of microseconds), then a timer tick.
      await new Promise((resolve) => (tries === 0 ? setImmediate(resolve) : setTimeout(resolve, 1)));
    }
  }
}

/**
 * Has the same code as SQLite's own lock error, so callers can treat both alike.
 */
function busyError(): Error {
  return Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
}

/**
 * The store as the server uses it: while a transaction is open on the shared connection, every other call waits
 * until it has ended, so no other request's statements land inside it.
 */
export function serialised(inner: SqliteStore): Store {
  // Pending while a transaction is open, null otherwise. This variable is the only lock within the
  // process, so it works only if all requests share the proxy from one call of `serialised`.
  let busy: Promise<void> | null = null;
  inner.failWhenLocked();
  return new Proxy(inner, {
    get(target, prop) {
      const value = Reflect.get(target, prop, target) as unknown;
      // Plain values pass through; functions are wrapped below and run with the raw store as
      // `this`, so calls between the store's own methods don't queue.
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => Promise<unknown>;
      if (prop === 'transaction') {
        const once = async (fn: (store: Store) => Promise<unknown>) => {
          // The check and the claim happen in one step: nothing runs between them.
          while (busy) await busy;
          let done!: () => void;
          // Claims the connection before BEGIN runs, so calls arriving from now on wait.
          busy = new Promise<void>((resolve) => (done = resolve));
          try {
            return await target.transaction(fn);
          } finally {
            // Cleared before the waiters wake, or their loop would find the old promise. It runs
            // after a failure too; otherwise every later call would hang.
            busy = null;
            done();
          }
        };
        // Only a refused BEGIN is tried again: once `fn` has run, its failure is the caller's.
        return (fn: (store: Store) => Promise<unknown>) =>
          untilUnlocked(
            () => once(fn),
            (error) => error instanceof LockBusyError,
          );
      }
      const waiting = async (args: unknown[]) => {
        // A loop, because several callers wake together and the first may open a new transaction;
        // the others then have to wait again.
        while (busy) await busy;
        return method.apply(target, args);
      };
      // Reads wait as well: on the shared connection they would see rows of the open transaction
      // that may yet be rolled back. Without one, the method starts in the same turn, so no
      // transaction can begin between the check and the call.
      const call = (args: unknown[]) => (busy ? waiting(args) : method.apply(target, args));
      return (...args: unknown[]) => untilUnlocked(() => call(args), isBusy);
    },
  }) as Store;
}
