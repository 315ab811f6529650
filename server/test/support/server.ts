/*
 * Starts the real server for a test and provides the means to talk to it over HTTP and to look
 * into its database. `startServer` builds the config, listens and returns a handle whose `base`
 * goes to `call`, on which `account` and `client` are built. Data lives in a temporary folder,
 * with a separate new database on PostgreSQL runs, and `rows` hides that difference. Whoever
 * starts a server must close it, since that is what removes the folder.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildServer, type KelvoraServer } from '../../src/app';
import {
  DEFAULT_SESSION_IDLE_MS,
  DEFAULT_STORAGE_QUOTA_BYTES,
  defaultLimits,
  type ServerConfig,
} from '../../src/config';
import { DATABASE_FILE } from '../../src/store/index';
import { freshDatabase, usePostgres } from './postgres';

export interface TestServer {
  base: string;
  dataDir: string;
  server: KelvoraServer;
  /**
   * Runs SQL on the server's own database directly (SQLite file or PostgreSQL), for checks of what is stored;
   * "?" stands for each of `params`. Answers the rows a query returns.
   */
  rows(sql: string, ...params: unknown[]): Promise<Array<Record<string, unknown>>>;
  close(): Promise<void>;
}

/** The real server on a loopback port with its own temporary data folder (and database, on PostgreSQL runs). */
export type ServerOverrides = Partial<Omit<ServerConfig, 'limits'>> & { limits?: Partial<ServerConfig['limits']> };

/**
 * Top-level overrides replace the defaults, while `limits` is merged key by key: `{ limits: {
 * supportRequests: 2 } }` changes that one limit and keeps the rest.
 */
export async function startServer(overrides: ServerOverrides = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-server-'));
  const { limits, ...rest } = overrides;
  const config: ServerConfig = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    publicUrl: null,
    releaseManifestPath: null,
    adminToken: null,
    trustProxy: false,
    sessionIdleMs: DEFAULT_SESSION_IDLE_MS,
    storageQuotaBytes: DEFAULT_STORAGE_QUOTA_BYTES,
    appDist: null,
    connectSrc: [],
    databaseUrl: usePostgres() ? await freshDatabase() : null,
    ...rest,
    // many accounts sign up from 127.0.0.1 here; the tests of those limits set their own
    limits: {
      ...defaultLimits(),
      signUpsPerAddress: 100_000,
      saltLookupsPerAddress: 100_000,
      sharesPerWindow: 100_000,
      ...limits,
    },
  };
  const server = await buildServer(config);
  // Port 0 lets the system pick a free port, so servers can run side by side; the returned address
  // contains the port chosen.
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  return {
    base: address,
    dataDir,
    server,
    rows: (sql, ...params) => runSql(config, sql, params),
    async close() {
      // The server stops first, so that it no longer uses the folder when it is deleted.
      await server.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function runSql(config: ServerConfig, sql: string, params: unknown[]): Promise<Array<Record<string, unknown>>> {
  if (config.databaseUrl) {
    const db = new pg.Client({ connectionString: config.databaseUrl, types: { getTypeParser: intsAsNumbers } });
    await db.connect();
    try {
      // PostgreSQL numbers its placeholders, so "a = ? AND b = ?" becomes "a = $1 AND b = $2".
      // Every question mark is replaced, even one inside a quoted literal, so such text belongs in
      // `params`.
      let n = 0;
      return (
        await db.query(
          sql.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows;
    } finally {
      await db.end();
    }
  }
  const db = new Database(join(config.dataDir, DATABASE_FILE));
  try {
    const statement = db.prepare(sql);
    // `reader` is true for statements that return rows; `all` throws on the others, which
    // therefore go through `run` and answer an empty list.
    if (statement.reader) return statement.all(...params) as Array<Record<string, unknown>>;
    statement.run(...params);
    return [];
  } finally {
    db.close();
  }
}

// COUNT(*) is a BIGINT in PostgreSQL; read it as a number, as SQLite gives it.
const intsAsNumbers = ((oid: number, format?: 'text' | 'binary') =>
  oid === 20 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser;

export interface Reply {
  status: number;
  body: any;
  text: string;
  headers: Headers;
}

/**
 * If several kinds of body are given, `json` wins over `form` and `form` over `body`. The first
 * two also overwrite a content-type passed in `headers`.
 */
export async function call(
  base: string,
  method: string,
  path: string,
  options: {
    token?: string;
    json?: unknown;
    form?: Record<string, string>;
    body?: RequestInit['body'];
    headers?: Record<string, string>;
  } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: RequestInit['body'] | undefined = options.body;
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(options.form).toString();
  }
  const res = await fetch(base + path, { method, headers, body });
  // Read as text first, so an empty or non-JSON reply leaves `body` undefined instead of throwing,
  // and `text` still has the raw content.
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  return { status: res.status, body: parsed, text, headers: res.headers };
}

export const b64 = (bytes: number) => randomBytes(bytes).toString('base64');

export interface TestAccount {
  email: string;
  authHash: string;
  recoveryHash: string;
  token: string;
}

/** Signs up and logs in an account the way the app does (random stand-ins for the derived hashes). */
export async function account(base: string, email: string): Promise<TestAccount> {
  // Kept in a variable because the login below must send the same hash as the sign-up.
  const authHash = b64(32);
  const recoveryHash = b64(32);
  const signUp = await call(base, 'POST', '/api/accounts/', {
    form: {
      email,
      auth_salt: b64(16),
      auth_hash: authHash,
      recovery_auth_salt: b64(16),
      recovery_auth_hash: recoveryHash,
    },
  });
  // Throws here so that a failed setup shows the server's reply, not a later error about a missing
  // token.
  if (signUp.status !== 201) throw new Error(`sign-up ${signUp.status}: ${signUp.text}`);
  const login = await call(base, 'POST', '/api/login/', { form: { email, auth_hash: authHash } });
  if (login.status !== 200) throw new Error(`login ${login.status}: ${login.text}`);
  return { email, authHash, recoveryHash, token: login.body.token };
}

/** A client bound to one account's token. */
export function client(base: string, token: string | undefined) {
  // With an undefined token the same methods send requests without an authorization header.
  return {
    token,
    get: (path: string) => call(base, 'GET', path, { token }),
    post: (path: string, json: unknown) => call(base, 'POST', path, { token, json }),
    patch: (path: string, json: unknown) => call(base, 'PATCH', path, { token, json }),
    delete: (path: string) => call(base, 'DELETE', path, { token }),
  };
}
