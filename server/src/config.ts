import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder of the SQLite file (when no database URL is set) and of the uploaded files. */
  dataDir: string;
  /** PostgreSQL connection URL; without it the server keeps its data in SQLite under `dataDir`. */
  databaseUrl?: string | null;
  /** Connections each server process keeps open to PostgreSQL at most. */
  databasePoolSize?: number;
  /** Server processes sharing the port (node:cluster); 1 runs the server in this process alone. */
  workers?: number;
  /** Milliseconds between the comments that keep an idle event stream open through proxies. */
  eventHeartbeatMs?: number;
  /** Base URL written into blob "url" fields; without it the request's own origin is used. */
  publicUrl: string | null;
  releaseManifestPath: string | null;
  /** Oldest web app version still allowed (older open tabs must reload); null allows all. */
  webMinVersion?: string | null;
  adminToken: string | null;
  /**
   * Behind reverse proxies: how many proxy hops to trust, or the proxies' addresses (CIDR allowed). The client
   * address is then the nearest X-Forwarded-For entry not added by a trusted proxy, never the left-most one.
   */
  trustProxy: false | number | string[];
  /** A session unused for this long has expired. */
  sessionIdleMs: number;
  /** Bytes of notes and files one account may keep. */
  storageQuotaBytes: number;
  /** Folder of the built app, served with a fallback to index.html; null serves the API only. */
  appDist: string | null;
  /** Extra origins the app may fetch from (assistant providers), besides its own. */
  connectSrc: string[];
  limits: {
    jsonBodyBytes: number;
    formBodyBytes: number;
    uploadBytes: number;
    screenshotBytes: number;
    /** Failed logins of one account, from anywhere, before it is locked out for the rest of `lockoutMs`. */
    failuresPerAccount: number;
    /** Failed logins of one account from one address before that pair is locked out. */
    failuresPerPair: number;
    /** Failed logins from one address (any accounts) before it may only sign in to accounts without failures. */
    failuresPerAddress: number;
    /**
     * Attempts an address over `failuresPerAddress` may still make on accounts without failures (answered 401 or
     * 200 where an unknown address gets 429) before it gets 429 for every account.
     */
    probesPerAddress: number;
    /** Share creates per signed-in account, and per address, within `shareWindowMs` (the refusal tells whether an
     * address has an account). */
    sharesPerWindow: number;
    shareWindowMs: number;
    /** Failed logins presenting one device token before that device is locked out (it is judged alone). */
    failuresPerDevice: number;
    lockoutMs: number;
    /** Sign-ups per address within `signUpWindowMs`. */
    signUpsPerAddress: number;
    signUpWindowMs: number;
    /** Salt look-ups per address within `saltWindowMs`. */
    saltLookupsPerAddress: number;
    saltWindowMs: number;
    /** New tickets and messages per account within `supportWindowMs`. */
    supportRequests: number;
    supportWindowMs: number;
  };
}

const DAY_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_SESSION_IDLE_MS = 90 * DAY_MS;
export const DEFAULT_STORAGE_QUOTA_BYTES = 1024 ** 3;
/** Shorter admin tokens are refused: the staff routes read every ticket. */
export const MIN_ADMIN_TOKEN_LENGTH = 32;

export const DEFAULT_CONNECT_SRC = [
  'https://api.anthropic.com',
  'https://generativelanguage.googleapis.com',
  'https://api.openai.com',
  'http://localhost:*',
  'http://127.0.0.1:*',
];

export function defaultLimits(): ServerConfig['limits'] {
  return {
    jsonBodyBytes: 16 * 1024 * 1024,
    formBodyBytes: 1024 * 1024,
    uploadBytes: 200 * 1024 * 1024,
    screenshotBytes: 5 * 1024 * 1024,
    failuresPerAccount: 20,
    failuresPerPair: 5,
    failuresPerAddress: 20,
    failuresPerDevice: 5,
    probesPerAddress: 10,
    sharesPerWindow: 30,
    shareWindowMs: 60 * 60 * 1000,
    lockoutMs: 15 * 60 * 1000,
    signUpsPerAddress: 10,
    signUpWindowMs: 60 * 60 * 1000,
    saltLookupsPerAddress: 100,
    saltWindowMs: 15 * 60 * 1000,
    supportRequests: 30,
    supportWindowMs: 10 * 60 * 1000,
  };
}

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${value}".`);
  return n;
}

/** "2" trusts two hops; "10.0.0.5, 10.1.0.0/16" trusts those proxies; "true" (older setting) trusts one hop. */
export function trustProxySetting(value: string | undefined): ServerConfig['trustProxy'] {
  const v = (value ?? '').trim();
  if (v === '' || v === 'false' || v === '0') return false;
  if (v === 'true') return 1;
  if (/^[0-9]+$/.test(v)) return Number(v);
  const list = v.split(/[\s,]+/).filter(Boolean);
  for (const entry of list) {
    if (!/^[0-9A-Fa-f.:]+(\/[0-9]{1,3})?$/.test(entry)) {
      throw new Error(`KELVORA_TRUST_PROXY must be a number of hops or proxy addresses, not "${entry}".`);
    }
  }
  return list;
}

export function checkAdminToken(token: string | null): void {
  if (token !== null && token.length < MIN_ADMIN_TOKEN_LENGTH) {
    throw new Error(`KELVORA_ADMIN_TOKEN must be at least ${MIN_ADMIN_TOKEN_LENGTH} characters long.`);
  }
}

function versionSetting(value: string | undefined, name: string): string | null {
  if (value === undefined || value === '') return null;
  if (!/^\d+\.\d+\.\d+$/.test(value)) throw new Error(`${name} must be a version like 1.4.2, not "${value}".`);
  return value;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = intSetting(env.PORT, 8787, 'PORT');
  const limits = defaultLimits();
  limits.uploadBytes = intSetting(env.KELVORA_MAX_UPLOAD_BYTES, limits.uploadBytes, 'KELVORA_MAX_UPLOAD_BYTES');
  limits.jsonBodyBytes = intSetting(env.KELVORA_MAX_BODY_BYTES, limits.jsonBodyBytes, 'KELVORA_MAX_BODY_BYTES');
  limits.signUpsPerAddress = intSetting(env.KELVORA_SIGNUP_LIMIT, limits.signUpsPerAddress, 'KELVORA_SIGNUP_LIMIT');
  limits.sharesPerWindow = intSetting(env.KELVORA_SHARE_LIMIT, limits.sharesPerWindow, 'KELVORA_SHARE_LIMIT');
  limits.saltLookupsPerAddress = intSetting(
    env.KELVORA_SALT_LOOKUP_LIMIT,
    limits.saltLookupsPerAddress,
    'KELVORA_SALT_LOOKUP_LIMIT',
  );
  const adminToken = env.KELVORA_ADMIN_TOKEN || null;
  checkAdminToken(adminToken);
  const idleDays = intSetting(env.KELVORA_SESSION_IDLE_DAYS, 90, 'KELVORA_SESSION_IDLE_DAYS');
  if (idleDays < 1) throw new Error('KELVORA_SESSION_IDLE_DAYS must be at least 1.');
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.KELVORA_DATA_DIR || resolve(serverRoot, 'data')),
    databaseUrl: env.DATABASE_URL || null,
    databasePoolSize: intSetting(env.KELVORA_DATABASE_POOL_SIZE, 10, 'KELVORA_DATABASE_POOL_SIZE') || 10,
    workers: intSetting(env.KELVORA_WORKERS, 1, 'KELVORA_WORKERS') || 1,
    publicUrl: env.KELVORA_PUBLIC_URL ? env.KELVORA_PUBLIC_URL.replace(/\/+$/, '') : null,
    releaseManifestPath: env.KELVORA_RELEASE_MANIFEST || null,
    adminToken,
    trustProxy: trustProxySetting(env.KELVORA_TRUST_PROXY),
    sessionIdleMs: idleDays * DAY_MS,
    storageQuotaBytes: intSetting(
      env.KELVORA_STORAGE_QUOTA_BYTES,
      DEFAULT_STORAGE_QUOTA_BYTES,
      'KELVORA_STORAGE_QUOTA_BYTES',
    ),
    webMinVersion: versionSetting(env.KELVORA_WEB_MIN_VERSION, 'KELVORA_WEB_MIN_VERSION'),
    appDist: resolve(env.KELVORA_APP_DIST || resolve(serverRoot, '../app/dist')),
    connectSrc:
      env.KELVORA_CSP_CONNECT_SRC !== undefined
        ? env.KELVORA_CSP_CONNECT_SRC.split(/\s+/).filter(Boolean)
        : DEFAULT_CONNECT_SRC,
    limits,
  };
}
