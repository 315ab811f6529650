/*
 * Implements the server's store contract on PostgreSQL, turning method calls into SQL and rows
 * back into plain records. Statements go through a `Query`, which numbers the placeholders,
 * encodes text, decodes rows and converts database errors. The store from `open` holds a `Query`
 * on the pool, so each single statement may use any connection. Work that needs several statements
 * goes through `tx`, which checks out one connection and opens a transaction, or sets a savepoint
 * when one is already open. `transaction` gives its callback a view of the store bound to that
 * connection, and only calls made on the view belong to the transaction.
 */
import pg from 'pg';
import type { PoolClient, QueryResultRow } from 'pg';
import { DESCRIPTORS, UNDER, type Descriptor } from '../recordTables';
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
import { migrate } from './migrate';

type Row = QueryResultRow;

/** Runs SQL written with "?" placeholders, on the pool or on one client inside a transaction. */
interface Query {
  rows(sql: string, ...args: unknown[]): Promise<Row[]>;
  row(sql: string, ...args: unknown[]): Promise<Row | undefined>;
  /** The number of rows the statement changed. */
  run(sql: string, ...args: unknown[]): Promise<number>;
  /** A row whose text is left as the database holds it. */
  rawRow(sql: string, ...args: unknown[]): Promise<Row | undefined>;
}

/**
 * The driver's own parser returns BIGINT as a string. Without the override below, an id would
 * arrive as "42" instead of 42, and strict comparisons with numbers would fail.
 */
const INT8_OID = 20;
// Ids and counts are BIGINT; every value the server keeps stays below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// The store's own SQL texts with "$n" for "?"; a per-process cache of constant strings, safe with several processes.
const placeholders = new Map<string, string>();
/**
 * Every question mark is replaced, wherever it stands, so a statement may use "?" for nothing but
 * a parameter. "a = ? AND b = ?" becomes "a = $1 AND b = $2", and the arguments must come in that
 * same order.
 */
function numbered(sql: string): string {
  let text = placeholders.get(sql);
  if (text === undefined) {
    let n = 0;
    // The replacement is a function because its result is inserted as it is; in a replacement
    // string, "$1" would be read as a pattern.
    text = sql.replace(/\?/g, () => `$${++n}`);
    // Some texts depend on which columns or filters a call uses, so the cap bounds the memory.
    // Past it a text is still translated, just not remembered.
    if (placeholders.size < 10_000) placeholders.set(sql, text);
  }
  return text;
}

/**
 * Turns a driver error into one that callers can tell apart: 23505 is a unique violation, 23503 a
 * foreign key violation. Anything else that is not a database error is returned untouched, so an
 * error converted in `querier` can pass through `tx` or `savepoint` again without harm.
 */
function typed(error: unknown): unknown {
  if (!(error instanceof pg.DatabaseError)) return error;
  if (error.code === '23505') return new StoreConflictError('duplicate row');
  if (error.code === '23503') return new StoreMissingParentError('parent row is gone');
  // The error's detail can quote the failing row (a verifier, a note's text); only its code and message go on.
  return Object.assign(new Error(`database: ${error.message}`), { code: error.code });
}

// PostgreSQL text cannot hold U+0000, which SQLite stores as given. Text goes in with U+0000 as ESC + "2" and ESC
// itself as ESC + "1" (ESC is the private-use U+E000), and every read undoes it, so any text comes back unchanged.
const ESC = '\uE000';
/**
 * ESC has to be replaced before U+0000. The other way round, the ESC just written for a U+0000
 * would itself be escaped, giving ESC "1" "2", which reads back as ESC followed by "2".
 */
const encodeText = (s: string) =>
  s.includes(ESC) || s.includes('\u0000') ? s.replaceAll(ESC, `${ESC}1`).replaceAll('\u0000', `${ESC}2`) : s;
/**
 * One pass over the text, so each pair is consumed once: ESC "1" "2" gives ESC and a plain "2",
 * not U+0000. Two separate replacements could mistake the result of the first for a new pair.
 */
const decodeText = (s: string) =>
  s.includes(ESC) ? s.replace(/\uE000([12])/g, (_m, c: string) => (c === '1' ? ESC : '\u0000')) : s;
/** Undoes the encoding inside JSON text built by the database (a NUL becomes its JSON escape). */
const decodeJson = (s: string) =>
  s.includes(ESC) ? s.replace(/\uE000([12])/g, (_m, c: string) => (c === '1' ? ESC : '\\u0000')) : s;

/**
 * Changes the row in place and returns it. Only strings directly in a column are decoded; numbers,
 * booleans and nulls stay as the type parsers made them.
 */
function decodeRow(row: Row): Row {
  for (const key in row) {
    const v = row[key];
    if (typeof v === 'string' && v.includes(ESC)) row[key] = decodeText(v);
  }
  return row;
}

/**
 * Builds the `Query` for a pool or for one connection. On a pool, two calls may run on different
 * connections, so statements that depend on each other need the querier made from a single client.
 */
function querier(target: pg.Pool | PoolClient): Query {
  const exec = async (sql: string, args: unknown[], decode = true) => {
    try {
      // Only arguments that are strings themselves are encoded. Arrays, such as those bound to
      // ANY(?), numbers, booleans and nulls go to the driver as given.
      const result = await target.query(
        numbered(sql),
        args.map((a) => (typeof a === 'string' ? encodeText(a) : a)),
      );
      if (decode) result.rows.forEach(decodeRow);
      return result;
    } catch (error) {
      throw typed(error);
    }
  };
  return {
    rows: async (sql, ...args) => (await exec(sql, args)).rows,
    row: async (sql, ...args) => (await exec(sql, args)).rows[0],
    // The driver leaves rowCount null for commands that report no count; those are taken as zero
    // rows changed.
    run: async (sql, ...args) => (await exec(sql, args)).rowCount ?? 0,
    rawRow: async (sql, ...args) => (await exec(sql, args, false)).rows[0],
  };
}

/**
 * UTC in a fixed-width ISO form, so comparing two of these strings as text compares the times.
 * `useSession` and `claimIdempotencyKey` rely on this with plain "<" and ">=", so the format must
 * not vary between writers.
 */
const now = () => new Date().toISOString();

export interface PostgresOptions {
  connectionString: string;
  /** Connections this process keeps open at most. */
  poolSize?: number;
}

export class PostgresStore implements Store {
  /**
   * Bound to the pool on the store that `open` returns, and to the transaction's connection on a
   * view. Methods that use `this.q` therefore join an open transaction without knowing about it.
   */
  private readonly q: Query;
  /** Set on the view `transaction` hands out: everything runs on this connection, inside its transaction. */
  private readonly client: PoolClient | null = null;
  /**
   * Numbers the savepoints sp1, sp2 and so on, so nested ones on the same connection have
   * different names. Each view starts again from 0.
   */
  private savepoints = 0;

  /**
   * Private, so that `open` is the only way to construct a store and the migration has run before
   * any method can be called.
   */
  private constructor(private readonly pool: pg.Pool) {
    this.q = querier(pool);
  }

  /** Connects and brings the schema up to date before the first request. */
  static async open(options: PostgresOptions): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.poolSize ?? 10,
      // A request waiting this long for a free connection (database gone, pool exhausted) fails instead of hanging.
      connectionTimeoutMillis: 15_000,
      types,
      application_name: 'kelvora-server',
    });
    // An idle connection dropped by the database must not end the process; the pool opens a new one.
    pool.on('error', (error) => console.error('[server] database connection lost:', error.message));
    try {
      await migrate(pool);
    } catch (error) {
      // Without this, a failed migration would leave the pool's connections open after the caller
      // has been told that opening failed.
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool);
  }

  /** Runs `fn` in one transaction on one checked-out connection; any failure rolls it back. */
  private async tx<T>(fn: (q: Query, client: PoolClient) => Promise<T>): Promise<T> {
    // On a view the transaction is already open, and a second BEGIN would not nest. The callback
    // runs in a savepoint instead, so its failure undoes its own statements and leaves the outer
    // transaction usable.
    if (this.client) return this.savepoint(this.client, () => fn(this.q, this.client!));
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
    } catch (error) {
      // Passing the error to `release` makes the pool discard this connection, since one that
      // cannot start a transaction should not serve another request.
      client.release(error as Error);
      throw typed(error);
    }
    let broken: Error | undefined;
    try {
      // The callback gets its own querier on the client. It must use that and not `this.q`, which
      // here is still the pool and would run outside the transaction.
      const result = await fn(querier(client), client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        broken = rollbackError as Error;
      }
      // COMMIT is sent straight through the client, so its error has not been converted yet.
      // Errors from the callback's own queries have been, and come through `typed` unchanged.
      throw typed(error);
    } finally {
      // A connection that could not even roll back is closed rather than handed to the next request.
      client.release(broken);
    }
  }

  /** Inside an open transaction: `fn` in a savepoint, undone alone when it throws. */
  private async savepoint<T>(client: PoolClient, fn: () => Promise<T>): Promise<T> {
    // After a failed statement PostgreSQL refuses all further ones in the transaction until it is
    // rolled back, at least to a savepoint. This is what lets a caller catch a conflict and carry
    // on. Calls on one view must be awaited in turn: releasing a savepoint also drops those set
    // after it, so overlapping calls would break each other.
    const name = `sp${++this.savepoints}`;
    await client.query(`SAVEPOINT ${name}`);
    try {
      const result = await fn();
      await client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      // Rolling back to a savepoint undoes the work but keeps the savepoint itself, so it is
      // released separately.
      await client.query(`RELEASE SAVEPOINT ${name}`);
      throw typed(error);
    }
  }

  /**
   * The callback must work through the store it is given. Calls on the outer store still go to the
   * pool: they cannot see the uncommitted changes, and could wait for locks the transaction holds.
   * On a view, a nested call reuses the same view inside a savepoint.
   */
  async transaction<T>(fn: (store: Store) => Promise<T>): Promise<T> {
    if (this.client) return this.savepoint(this.client, () => fn(this));
    return this.tx(async (q, client) => {
      // The view shares this store's methods and runs them on the transaction's connection.
      const view = Object.assign(Object.create(this) as PostgresStore, { q, client, savepoints: 0 });
      // The view has this store as its prototype, and its own `q`, `client` and `savepoints` hide
      // the inherited ones, so the outer store is left unchanged. This works because the fields
      // are TypeScript-private; "#" fields are not reachable through a prototype.
      return fn(view);
    });
  }

  // ---- accounts and sessions

  private static account(row: Row | undefined): AccountRecord | null {
    if (!row) return null;
    return {
      id: row.id,
      email: row.email,
      firstName: row.first_name ?? null,
      authSalt: row.auth_salt,
      authVerifier: row.auth_verifier,
      recoveryAuthSalt: row.recovery_auth_salt,
      recoveryVerifier: row.recovery_verifier,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
  }

  /**
   * Uniqueness is decided on the normalised address, while `email` keeps the spelling that was
   * entered. Letting the insert detect the clash means that two simultaneous sign-ups cannot both
   * succeed.
   */
  async createAccount(input: NewAccount): Promise<AccountRecord | 'email_taken'> {
    const at = now();
    const row = await this.q.row(
      `INSERT INTO accounts (email, email_norm, first_name, auth_salt, auth_verifier, recovery_auth_salt,
         recovery_verifier, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (email_norm) DO NOTHING RETURNING *`,
      input.email,
      normalizeEmail(input.email),
      input.firstName,
      input.authSalt,
      input.authVerifier,
      input.recoveryAuthSalt,
      input.recoveryVerifier,
      at,
      at,
    );
    // ON CONFLICT DO NOTHING returns no row when the address exists, so a missing row means it is
    // taken.
    return row ? PostgresStore.account(row)! : 'email_taken';
  }

  async accountByEmail(email: string): Promise<AccountRecord | null> {
    return PostgresStore.account(
      await this.q.row('SELECT * FROM accounts WHERE email_norm = ?', normalizeEmail(email)),
    );
  }

  async accountById(id: number): Promise<AccountRecord | null> {
    return PostgresStore.account(await this.q.row('SELECT * FROM accounts WHERE id = ?', id));
  }

  async changeEmail(id: number, email: string): Promise<AccountRecord | 'email_taken'> {
    const norm = normalizeEmail(email);
    try {
      return await this.tx(async (q): Promise<AccountRecord | 'email_taken'> => {
        // The account's own row is left out, so someone can change only the spelling of an address
        // that normalises to the same value.
        if (await q.row('SELECT id FROM accounts WHERE email_norm = ? AND id <> ?', norm, id)) return 'email_taken';
        // The lock keeps this account's address from changing between reading the old value and
        // comparing it below.
        const old = await q.row('SELECT email_norm FROM accounts WHERE id = ? FOR UPDATE', id);
        await q.run(
          'UPDATE accounts SET email = ?, email_norm = ?, updated_at = ? WHERE id = ?',
          email,
          norm,
          now(),
          id,
        );
        // shares are bound to the account; only the address they show changes
        if (old && old.email_norm !== norm) {
          await q.run('UPDATE shares SET recipient_email = ? WHERE recipient_id = ?', norm, id);
        }
        return PostgresStore.account(await q.row('SELECT * FROM accounts WHERE id = ?', id))!;
      });
    } catch (error) {
      // Another request took the address between the check and the update.
      if (error instanceof StoreConflictError) return 'email_taken';
      throw error;
    }
  }

  /**
   * The new verifier and the removal of the other sessions commit together, so there is no moment
   * when the password has changed and an older session still works. Only the session whose hash is
   * passed in survives.
   */
  async changePassword(id: number, authSalt: string, authVerifier: string, keepSessionHash: string): Promise<void> {
    await this.tx(async (q) => {
      await q.run(
        'UPDATE accounts SET auth_salt = ?, auth_verifier = ?, updated_at = ? WHERE id = ?',
        authSalt,
        authVerifier,
        now(),
        id,
      );
      await q.run('DELETE FROM sessions WHERE account_id = ? AND token_hash <> ?', id, keepSessionHash);
    });
  }

  async deleteAccount(id: number, feedback: DeletionFeedback): Promise<void> {
    await this.tx(async (q) => {
      const row = await q.row('SELECT email_norm FROM accounts WHERE id = ? FOR UPDATE', id);
      // An unknown or already deleted account ends here, so a repeated call does not record the
      // feedback a second time.
      if (!row) return;
      await q.run('DELETE FROM shares WHERE recipient_id = ?', id);
      await q.run('DELETE FROM accounts WHERE id = ?', id);
      await q.run('DELETE FROM change_counters WHERE account_id = ?', id);
      // The feedback row carries neither the account's id nor its address. Since it is in the same
      // transaction, it exists only if the deletion went through.
      await q.run(
        'INSERT INTO account_deletions (reason, detail, diagnostics, created_at) VALUES (?, ?, ?, ?)',
        feedback.reason,
        feedback.detail,
        JSON.stringify(feedback.diagnostics),
        now(),
      );
    });
  }

  async createSession(accountId: number, tokenHash: string): Promise<void> {
    const at = now();
    await this.q.run(
      'INSERT INTO sessions (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      tokenHash,
      accountId,
      at,
      at,
    );
  }

  async useSession(tokenHash: string, idleCutoff: string): Promise<SessionRecord | null> {
    const row = await this.q.row('SELECT * FROM sessions WHERE token_hash = ?', tokenHash);
    if (!row) return null;
    // A session last used exactly at the cutoff is still good; an older one is deleted on the spot
    // and reported like an unknown token.
    if ((row.last_used_at as string) < idleCutoff) {
      await this.q.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash);
      return null;
    }
    const at = new Date();
    const renewed = at.toISOString();
    // The time is written at most about once a minute, so that not every request costs an update.
    // Last used at 12:00:00, a request at 12:00:40 changes nothing and one at 12:01:30 stores the
    // new time. The idle check can therefore see a time up to a minute behind the real last use.
    if ((row.last_used_at as string) < new Date(at.getTime() - 60_000).toISOString()) {
      await this.q.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', renewed, tokenHash);
      row.last_used_at = renewed;
    }
    return { accountId: row.account_id, createdAt: row.created_at, lastUsedAt: row.last_used_at };
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.q.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash);
  }

  // ---- counters

  async countEvent(key: string, windowMs: number, at: number): Promise<CounterState> {
    // One statement: concurrent events on the key queue on its row and none is lost.
    const row = await this.q.row(
      `INSERT INTO counters (key, count, window_start) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN counters.window_start <= EXCLUDED.window_start - ?::bigint THEN 1 ELSE counters.count + 1 END,
         window_start = CASE WHEN counters.window_start <= EXCLUDED.window_start - ?::bigint
           THEN EXCLUDED.window_start ELSE counters.window_start END
       RETURNING count, window_start`,
      key,
      at,
      windowMs,
      windowMs,
    );
    // Both CASE expressions read the row as it was before the update, so they agree on whether the
    // window is over. With a window of 60000 starting at 1000, an event at 60999 adds one and
    // keeps the start; one at 61000 sets the count to 1 and the start to 61000. Insert and update
    // both return the row, hence the "!".
    return { count: row!.count, windowStart: row!.window_start };
  }

  /**
   * The condition is the exact opposite of the reset test in `countEvent`, so a window that has
   * ended reads as null even while its row is still stored. A start of 1000 with a window of 60000
   * is found at 60999 and not at 61000.
   */
  async readCounter(key: string, windowMs: number, at: number): Promise<CounterState | null> {
    const row = await this.q.row(
      'SELECT count, window_start FROM counters WHERE key = ? AND window_start > ?',
      key,
      at - windowMs,
    );
    return row ? { count: row.count, windowStart: row.window_start } : null;
  }

  async clearCounter(key: string): Promise<void> {
    await this.q.run('DELETE FROM counters WHERE key = ?', key);
  }

  /**
   * `before` has to lie further back than the longest window in use. Otherwise a running counter
   * is deleted and its next event starts again at 1.
   */
  async pruneCounters(before: number): Promise<void> {
    await this.q.run('DELETE FROM counters WHERE window_start < ?', before);
  }

  // ---- idempotency keys

  async claimIdempotencyKey(
    accountId: number,
    key: string,
    scope: string,
    abandonedBefore: string,
  ): Promise<IdempotencyClaim> {
    // "new" tells the caller to do the work, "done" hands back the stored answer, "pending" means
    // another request holds the claim, and "mismatch" means the key was already used for a
    // different scope. A null status marks a claim that has no answer yet.
    return this.tx(async (q): Promise<IdempotencyClaim> => {
      // Inserting first settles a race between two first claims: the second waits for the first and finds its row.
      for (let attempt = 0; attempt < 3; attempt++) {
        const inserted = await q.row(
          `INSERT INTO idempotency_keys (account_id, key, scope, status, body, created_at) VALUES (?, ?, ?, NULL, NULL, ?)
           ON CONFLICT (account_id, key) DO NOTHING RETURNING key`,
          accountId,
          key,
          scope,
          now(),
        );
        if (inserted) return { state: 'new' };
        // The lock makes requests that find the same abandoned claim take turns. The first renews
        // created_at; the next then reads the new time and gets "pending", so only one of them
        // takes the work over.
        const row = await q.row(
          'SELECT * FROM idempotency_keys WHERE account_id = ? AND key = ? FOR UPDATE',
          accountId,
          key,
        );
        if (!row) continue; // released in between
        // Tested before the status, so an answer stored for one scope is never returned for
        // another.
        if (row.scope !== scope) return { state: 'mismatch' };
        if (row.status !== null) return { state: 'done', answer: { status: row.status, body: row.body } };
        // With a cutoff of 12:00, a claim made at 12:01 is still being worked on, while one made
        // at 11:58 counts as abandoned and is taken over below.
        if ((row.created_at as string) >= abandonedBefore) return { state: 'pending' };
        await q.run(
          'UPDATE idempotency_keys SET created_at = ? WHERE account_id = ? AND key = ?',
          now(),
          accountId,
          key,
        );
        return { state: 'new' };
      }
      // Reached when the key was there at each insert and gone at each read, three times over.
      // "pending" sends the caller away without claiming anything.
      return { state: 'pending' };
    });
  }

  /**
   * Setting the status is what turns the claim into "done" for later requests. If the claim has
   * been released or pruned meanwhile, nothing is updated and the answer is not kept.
   */
  async saveIdempotentAnswer(accountId: number, key: string, answer: IdempotentAnswer): Promise<void> {
    await this.q.run(
      'UPDATE idempotency_keys SET status = ?, body = ? WHERE account_id = ? AND key = ?',
      answer.status,
      answer.body,
      accountId,
      key,
    );
  }

  /**
   * The status test protects a finished claim: releasing after the answer was saved leaves it in
   * place to be replayed.
   */
  async releaseIdempotencyKey(accountId: number, key: string): Promise<void> {
    await this.q.run(
      'DELETE FROM idempotency_keys WHERE account_id = ? AND key = ? AND status IS NULL',
      accountId,
      key,
    );
  }

  async pruneIdempotencyKeys(before: string): Promise<void> {
    await this.q.run('DELETE FROM idempotency_keys WHERE created_at < ?', before);
  }

  // ---- storage

  async storageUsed(ownerId: number): Promise<number> {
    // Methods here only read this table. An account without a row counts as using nothing.
    const row = await this.q.row('SELECT bytes FROM storage_usage WHERE account_id = ?', ownerId);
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
    return PostgresStore.vaultKeys(
      await this.q.row('SELECT * FROM account_vault_keys WHERE account_id = ?', accountId),
    );
  }

  async putVaultKeys(
    accountId: number,
    copies: Omit<VaultKeyCopies, 'updatedAt'>,
    replacing: string | null,
  ): Promise<VaultKeyCopies | 'conflict'> {
    // Replaces the copies only if the caller knew the current ones. The lock is on the account
    // because a first put has no key row to lock yet.
    return this.tx(async (q) => {
      // the account row is the lock: two devices putting at once are served one after the other
      if (!(await q.row('SELECT id FROM accounts WHERE id = ? FOR UPDATE', accountId))) return 'conflict' as const;
      const current = PostgresStore.vaultKeys(
        await q.row('SELECT * FROM account_vault_keys WHERE account_id = ?', accountId),
      );
      // `replacing` names the recovery copy the caller believes is stored, and null means it
      // expects none. If "A" is stored, only "A" passes; null or "B" is a conflict, and so is "A"
      // when nothing is stored.
      if (replacing === null ? current !== null : current?.wrappedByRecovery !== replacing) return 'conflict' as const;
      const at = now();
      await q.run(
        `INSERT INTO account_vault_keys (account_id, wrapped_by_password, wrapped_by_recovery, updated_at)
         VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET wrapped_by_password = EXCLUDED.wrapped_by_password,
           wrapped_by_recovery = EXCLUDED.wrapped_by_recovery, updated_at = EXCLUDED.updated_at`,
        accountId,
        copies.wrappedByPassword,
        copies.wrappedByRecovery,
        at,
      );
      return { ...copies, updatedAt: at };
    });
  }

  // ---- vault records

  private static record(d: Descriptor, row: Row | undefined): StoredRecord | null {
    if (!row) return null;
    const values: RecordValues = {};
    // Takes exactly the columns the descriptor lists, so other columns of the table do not leak
    // into `values`, and a missing one becomes null.
    for (const name of Object.keys(d.columns)) values[name] = row[name] ?? null;
    return {
      id: row.id,
      ownerId: row.owner_id,
      shareId: row.share_id ?? null,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      values,
    };
  }

  /**
   * Returns column names and arguments in matching order. Names come from the descriptor and not
   * from the keys of `values`, so an unknown key never reaches the SQL text. A key that is absent
   * is skipped, while one that is present with null is written as null.
   */
  private static bind(d: Descriptor, values: RecordValues): [string[], unknown[]] {
    const names: string[] = [];
    const args: unknown[] = [];
    for (const [name, type] of Object.entries(d.columns)) {
      if (!(name in values)) continue;
      names.push(name);
      // Boolean columns get a real boolean: 1 becomes true, and 0 or null becomes false.
      args.push(type === 'bool' ? Boolean(values[name]) : values[name]);
    }
    return [names, args];
  }

  async insertRecord(
    kind: RecordKind,
    ownerId: number,
    values: RecordValues,
    updatedAt?: string,
  ): Promise<StoredRecord> {
    return PostgresStore.insertWith(this.q, kind, ownerId, values, null, updatedAt);
  }

  private static async insertWith(
    q: Query,
    kind: RecordKind,
    ownerId: number,
    values: RecordValues,
    shareId: number | null,
    updatedAt?: string,
  ): Promise<StoredRecord> {
    const d = DESCRIPTORS[kind];
    const [names, args] = PostgresStore.bind(d, values);
    const at = now();
    // This list and the one below must stay in step, position by position. Only kinds with
    // `containers` have a share_id column, so it is added to both or to neither.
    const cols = ['owner_id', ...(d.containers ? ['share_id'] : []), ...names, 'created_at', 'updated_at'];
    const vals = [ownerId, ...(d.containers ? [shareId] : []), ...args, at, updatedAt ?? at];
    const sql = `INSERT INTO ${d.table} (${cols.map((c) => `"${c}"`).join(', ')})
      VALUES (${cols.map(() => '?').join(', ')}) RETURNING *`;
    return PostgresStore.record(d, await q.row(sql, ...vals))!;
  }

  async getRecord(kind: RecordKind, id: number): Promise<StoredRecord | null> {
    const d = DESCRIPTORS[kind];
    return PostgresStore.record(d, await this.q.row(`SELECT * FROM ${d.table} WHERE id = ?`, id));
  }

  async updateRecord(
    kind: RecordKind,
    id: number,
    values: RecordValues,
    updatedAt?: string,
  ): Promise<StoredRecord | null> {
    const d = DESCRIPTORS[kind];
    const [names, args] = PostgresStore.bind(d, values);
    // updated_at is always set, so the statement is valid even with no values. For { name: "x" }
    // it reads "name" = ?, updated_at = ?, and the arguments follow as "x", the time and the id.
    const sets = [...names.map((n) => `"${n}" = ?`), 'updated_at = ?'];
    const row = await this.q.row(
      `UPDATE ${d.table} SET ${sets.join(', ')} WHERE id = ? RETURNING *`,
      ...args,
      updatedAt ?? now(),
      id,
    );
    return PostgresStore.record(d, row);
  }

  async deleteRecord(kind: RecordKind, id: number): Promise<boolean> {
    const d = DESCRIPTORS[kind];
    // One statement: the cascades and triggers it sets off commit or fail with it.
    return (await this.q.run(`DELETE FROM ${d.table} WHERE id = ?`, id)) > 0;
  }

  /**
   * Builds the condition shared by both list methods. Null means that nothing can match and no
   * query is needed, which differs from an empty `where`, which matches every row. Each pushed
   * condition must push its arguments at the same time, since placeholders are matched by
   * position.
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
      // A fragment is pushed together with a single argument, so each one in UNDER must contain
      // exactly one "?". A kind that has none for this tier cannot lie under it.
      const fragment = UNDER[kind]?.[filter.under.tier];
      if (!fragment) return null;
      where.push(fragment);
      args.push(filter.under.id);
    }
    if (filter.target) {
      where.push('target_type = ? AND target_id = ?');
      args.push(filter.target.tier, filter.target.id);
    }
    if (filter.ids) {
      if (filter.ids.length === 0) return null;
      where.push('id = ANY(?::bigint[])');
      args.push(filter.ids);
    }
    if (filter.excludeEncrypted && 'is_encrypted' in d.columns) where.push('NOT is_encrypted');
    return { where: where.length ? ` WHERE ${where.join(' AND ')}` : '', args };
  }

  async listRecords(kind: RecordKind, filter: RecordFilter): Promise<StoredRecord[]> {
    const d = DESCRIPTORS[kind];
    const w = this.whereFor(kind, filter);
    if (!w) return [];
    const rows = await this.q.rows(`SELECT * FROM ${d.table}${w.where} ORDER BY id`, ...w.args);
    return rows.map((row) => PostgresStore.record(d, row)!);
  }

  /**
   * The database writes the JSON itself, so a long list is sent without building an object for
   * each row. Its filter is the same as in `listRecords`, and its result must keep the shape of a
   * serialised record.
   */
  async listRecordsJson(kind: RecordKind, filter: RecordFilter): Promise<Buffer> {
    const d = DESCRIPTORS[kind];
    const w = this.whereFor(kind, filter);
    if (!w) return Buffer.from('[]');
    // The same keys in the same order as a record's JSON form; row_to_json names them after the columns.
    const fields = ['id'];
    for (const name of Object.keys(d.columns)) {
      fields.push(name === 'color' ? `COALESCE("color", '') AS "color"` : `"${name}"`);
    }
    fields.push('created_at', 'updated_at');
    if (kind === 'vault-roots') fields.push('NULL::text AS shared_from_email', 'NULL::text AS share_permission');
    // string_agg over no rows is null, so the COALESCE turns an empty result into "[]". The order
    // is given inside the aggregate because the order of a subquery's rows is not guaranteed to
    // carry over.
    const sql = `SELECT '[' || COALESCE(string_agg(row_to_json(t)::text, ',' ORDER BY t.id), '') || ']' AS j
      FROM (SELECT ${fields.join(', ')} FROM ${d.table}${w.where}) t`;
    // Rows are decoded as they are read; the ESC pairs inside this one text are turned into JSON escapes instead.
    return Buffer.from(decodeJson((await this.q.rawRow(sql, ...w.args))!.j as string));
  }

  /**
   * Looks for the link in the given direction only; the same pair with its ends swapped is not
   * found. An end that is null matches nothing, since "=" is never true for null.
   */
  async findCrossLink(ownerId: number, values: RecordValues): Promise<StoredRecord | null> {
    const d = DESCRIPTORS['cross-links'];
    return PostgresStore.record(
      d,
      await this.q.row(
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
   * All four queries return the same column names, so `ancestry` can read any of them alike. For
   * note 9 in project 5, collection 3 and vault root 1 the ids are 1, 3, 5 and 9; asked for
   * project 5, note_id is null. is_encrypted is the flag of the row asked for, not of the tiers
   * above it.
   */
  private static readonly ANCESTRY: Record<Tier, string> = {
    vault_root: `SELECT id, owner_id, share_id, id AS vault_root_id, NULL::bigint AS collection_id,
        NULL::bigint AS project_id, NULL::bigint AS note_id, is_encrypted FROM vault_roots WHERE id = ?`,
    collection: `SELECT id, owner_id, share_id, vault_root AS vault_root_id, id AS collection_id,
        NULL::bigint AS project_id, NULL::bigint AS note_id, is_encrypted FROM collections WHERE id = ?`,
    project: `SELECT p.id, p.owner_id, NULL::bigint AS share_id, c.vault_root AS vault_root_id, c.id AS collection_id,
        p.id AS project_id, NULL::bigint AS note_id, p.is_encrypted FROM projects p
        JOIN collections c ON c.id = p.collection WHERE p.id = ?`,
    note: `SELECT n.id, n.owner_id, NULL::bigint AS share_id, c.vault_root AS vault_root_id, c.id AS collection_id,
        p.id AS project_id, n.id AS note_id, n.is_encrypted FROM notes n
        JOIN projects p ON p.id = n.project JOIN collections c ON c.id = p.collection WHERE n.id = ?`,
  };

  async ancestry(tier: Tier, id: number): Promise<Ancestry | null> {
    const row = await this.q.row(PostgresStore.ANCESTRY[tier], id);
    if (!row) return null;
    return {
      tier,
      id: row.id,
      ownerId: row.owner_id,
      shareId: row.share_id ?? null,
      vaultRootId: row.vault_root_id,
      collectionId: row.collection_id ?? null,
      projectId: row.project_id ?? null,
      noteId: row.note_id ?? null,
      isEncrypted: row.is_encrypted === true,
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
      id: row.id,
      ownerId: row.owner_id,
      ownerEmail: row.owner_email,
      targetType: row.target_type as Tier,
      targetId: row.target_id,
      recipientEmail: row.recipient_email,
      recipientId: row.recipient_id,
      permission: row.permission as Permission,
      containerVaultId: row.container_vault_id ?? null,
      containerCollectionId: row.container_collection_id ?? null,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
  }

  async createShare(input: NewShare): Promise<ShareRecord | 'duplicate'> {
    const recipient = normalizeEmail(input.recipientEmail);
    return this.tx(async (q): Promise<ShareRecord | 'duplicate'> => {
      const at = now();
      // Finds an existing share by the recipient's account. The insert below also gives way on the
      // recipient's address, which covers a concurrent request that passed this check at the same
      // moment.
      if (
        await q.row(
          'SELECT id FROM shares WHERE target_type = ? AND target_id = ? AND recipient_id = ?',
          input.targetType,
          input.targetId,
          input.recipientId,
        )
      ) {
        return 'duplicate';
      }
      const inserted = await q.row(
        `INSERT INTO shares (owner_id, target_type, target_id, recipient_email, recipient_id, permission, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (target_type, target_id, recipient_email) DO NOTHING RETURNING id`,
        input.ownerId,
        input.targetType,
        input.targetId,
        recipient,
        input.recipientId,
        input.permission,
        at,
        at,
      );
      if (!inserted) return 'duplicate';
      const shareId = inserted.id as number;
      // A shared collection or project reaches the recipient as a vault of its own: stand-in rows give it ids.
      if (input.targetType === 'collection' || input.targetType === 'project') {
        const vault = await PostgresStore.insertWith(
          q,
          'vault-roots',
          input.ownerId,
          { name: '', is_encrypted: false },
          shareId,
        );
        if (input.targetType === 'project') {
          await PostgresStore.insertWith(
            q,
            'collections',
            input.ownerId,
            { vault_root: vault.id, name: '', color: '', is_encrypted: false },
            shareId,
          );
        }
      }
      // Read again only now, so that the container ids of the rows just inserted are part of the
      // answer.
      return PostgresStore.share(await q.row(`${PostgresStore.SHARE_SELECT} WHERE s.id = ?`, shareId))!;
    });
  }

  async getShare(id: number): Promise<ShareRecord | null> {
    return PostgresStore.share(await this.q.row(`${PostgresStore.SHARE_SELECT} WHERE s.id = ?`, id));
  }

  async sharesByOwner(ownerId: number): Promise<ShareRecord[]> {
    const rows = await this.q.rows(`${PostgresStore.SHARE_SELECT} WHERE s.owner_id = ? ORDER BY s.id`, ownerId);
    return rows.map((r) => PostgresStore.share(r)!);
  }

  async sharesForRecipient(accountId: number): Promise<ShareRecord[]> {
    const rows = await this.q.rows(`${PostgresStore.SHARE_SELECT} WHERE s.recipient_id = ? ORDER BY s.id`, accountId);
    return rows.map((r) => PostgresStore.share(r)!);
  }

  async updateSharePermission(id: number, permission: Permission): Promise<ShareRecord | null> {
    const changed = await this.q.run(
      'UPDATE shares SET permission = ?, updated_at = ? WHERE id = ?',
      permission,
      now(),
      id,
    );
    // The update alone cannot supply the owner's address and the container ids, so the share is
    // read again. Null means no share has this id.
    return changed ? this.getShare(id) : null;
  }

  async deleteShare(id: number): Promise<boolean> {
    return (await this.q.run('DELETE FROM shares WHERE id = ?', id)) > 0;
  }

  // ---- blobs

  private static blob(row: Row | undefined): BlobRecord | null {
    if (!row) return null;
    return {
      id: row.id,
      ownerId: row.owner_id,
      noteId: row.note_id ?? null,
      targetType: (row.target_type as Tier | null) ?? null,
      targetId: row.target_id ?? null,
      originalFilename: row.original_filename,
      contentType: row.content_type,
      size: row.size,
      sha256: row.sha256,
      wrappedFileKey: row.wrapped_file_key ?? null,
      storageKey: row.storage_key,
      createdAt: row.created_at,
    };
  }

  async insertBlob(input: NewBlob): Promise<BlobRecord> {
    const row = await this.q.row(
      `INSERT INTO blobs (owner_id, note_id, target_type, target_id, original_filename, content_type, size, sha256,
         wrapped_file_key, storage_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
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
    return PostgresStore.blob(row)!;
  }

  async getBlob(id: number): Promise<BlobRecord | null> {
    return PostgresStore.blob(await this.q.row('SELECT * FROM blobs WHERE id = ?', id));
  }

  /**
   * Only one criterion is used, in the order note, target, files; a filter with `noteId` ignores
   * the others. With none of them set the result is empty, not every blob.
   */
  async listBlobs(filter: BlobFilter): Promise<BlobRecord[]> {
    let rows: Row[] = [];
    if (filter.noteId !== undefined) {
      rows = await this.q.rows('SELECT * FROM blobs WHERE note_id = ? ORDER BY id', filter.noteId);
    } else if (filter.target) {
      rows = await this.q.rows(
        'SELECT * FROM blobs WHERE target_type = ? AND target_id = ? ORDER BY id',
        filter.target.tier,
        filter.target.id,
      );
    } else if (filter.files) {
      // Leaves out blobs that belong to a note and returns those attached to one of the given
      // tiers, for any of the given owners.
      rows = await this.q.rows(
        `SELECT * FROM blobs WHERE note_id IS NULL AND target_type = ANY(?::text[])
           AND owner_id = ANY(?::bigint[]) ORDER BY id`,
        filter.files.tiers,
        filter.files.ownerIds,
      );
    }
    return rows.map((r) => PostgresStore.blob(r)!);
  }

  async deleteBlob(id: number): Promise<boolean> {
    return (await this.q.run('DELETE FROM blobs WHERE id = ?', id)) > 0;
  }

  async orphanedFiles(): Promise<string[]> {
    return (await this.q.rows('SELECT storage_key FROM orphan_files')).map((r) => r.storage_key as string);
  }

  /**
   * Deletes by key and not the whole table, so entries added after `orphanedFiles` was read stay
   * for the next round. An empty list deletes nothing.
   */
  async forgetOrphanedFiles(keys: string[]): Promise<void> {
    await this.q.run('DELETE FROM orphan_files WHERE storage_key = ANY(?::text[])', keys);
  }

  // ---- support

  private static ticket(row: Row | undefined): TicketRecord | null {
    // Diagnostics are stored as JSON text. The row has been decoded by the time it gets here, so
    // the text parses back to what `insertTicket` serialised.
    if (!row) return null;
    return {
      id: row.id,
      ownerId: row.owner_id,
      subject: row.subject,
      body: row.body,
      platform: row.platform ?? null,
      diagnostics: JSON.parse(row.diagnostics as string) as Record<string, string | null>,
      screenshotKey: row.screenshot_key ?? null,
      screenshotType: row.screenshot_type ?? null,
      status: row.status as TicketStatus,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
  }

  async insertTicket(input: Omit<TicketRecord, 'createdAt' | 'updatedAt'>): Promise<TicketRecord> {
    const at = now();
    const row = await this.q.row(
      `INSERT INTO support_tickets (id, owner_id, subject, body, platform, diagnostics, screenshot_key, screenshot_type,
         status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      input.id,
      input.ownerId,
      input.subject,
      input.body,
      input.platform,
      JSON.stringify(input.diagnostics),
      input.screenshotKey,
      input.screenshotType,
      input.status,
      at,
      at,
    );
    return PostgresStore.ticket(row)!;
  }

  async getTicket(id: string): Promise<TicketRecord | null> {
    return PostgresStore.ticket(await this.q.row('SELECT * FROM support_tickets WHERE id = ?', id));
  }

  async ticketByScreenshot(key: string): Promise<TicketRecord | null> {
    return PostgresStore.ticket(await this.q.row('SELECT * FROM support_tickets WHERE screenshot_key = ?', key));
  }

  /**
   * Each filter is optional, and without any the list covers the tickets of all owners, so a
   * caller acting for one user must pass `ownerId`.
   */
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
    return (await this.q.rows(sql, ...args)).map((r) => PostgresStore.ticket(r)!);
  }

  async updateTicket(
    id: string,
    patch: Partial<Pick<TicketRecord, 'subject' | 'body' | 'status'>>,
  ): Promise<TicketRecord | null> {
    const sets: string[] = [];
    const args: unknown[] = [];
    // These names go into the SQL text as they are, so this fixed list also decides which columns
    // a patch can change. Undefined leaves a column alone, while an empty string is written.
    for (const key of ['subject', 'body', 'status'] as const) {
      if (patch[key] !== undefined) {
        sets.push(`${key} = ?`);
        args.push(patch[key]);
      }
    }
    sets.push('updated_at = ?');
    args.push(now());
    // The id comes last because its placeholder follows those of the SET list. Even an empty patch
    // moves updated_at.
    const row = await this.q.row(`UPDATE support_tickets SET ${sets.join(', ')} WHERE id = ? RETURNING *`, ...args, id);
    return PostgresStore.ticket(row);
  }

  /**
   * The message and the ticket's updated_at get the same time in one transaction, so a ticket
   * never shows activity for a message that was not stored.
   */
  async insertMessage(input: Omit<MessageRecord, 'createdAt'>): Promise<MessageRecord> {
    const at = now();
    await this.tx(async (q) => {
      await q.run(
        `INSERT INTO support_messages (id, ticket_id, author_name, is_staff_reply, body, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        input.id,
        input.ticketId,
        input.authorName,
        input.isStaffReply,
        input.body,
        at,
      );
      await q.run('UPDATE support_tickets SET updated_at = ? WHERE id = ?', at, input.ticketId);
    });
    return { ...input, createdAt: at };
  }

  async listMessages(ticketId: string): Promise<MessageRecord[]> {
    const rows = await this.q.rows('SELECT * FROM support_messages WHERE ticket_id = ? ORDER BY seq', ticketId);
    return rows.map((row) => ({
      id: row.id,
      ticketId: row.ticket_id,
      authorName: row.author_name ?? null,
      isStaffReply: row.is_staff_reply === true,
      body: row.body,
      createdAt: row.created_at,
    }));
  }

  /**
   * Gives a text that changes when one of the viewer's counters does, for the viewer's own account
   * and for each account sharing something with them. Versions 12 and 4 of a scope "notes" for
   * accounts 3 and 7 give "3:notes:12;7:notes:4". The fixed order matters: without it, unchanged
   * counters could produce a different text. No counters give an empty text.
   */
  async changeVersions(viewerId: number, scopes: readonly string[]): Promise<string> {
    const rows = await this.q.rows(
      `SELECT account_id, scope, version FROM change_counters
       WHERE scope = ANY(?::text[])
         AND (account_id = ? OR account_id IN (SELECT owner_id FROM shares WHERE recipient_id = ?))
       ORDER BY account_id, scope`,
      [...scopes],
      viewerId,
      viewerId,
    );
    return rows.map((r) => `${r.account_id as number}:${r.scope as string}:${r.version as number}`).join(';');
  }

  /**
   * The store cannot be used afterwards, as an ended pool hands out no more connections.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }
}
