import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Base URL written into blob "url" fields; without it the request's own origin is used. */
  publicUrl: string | null;
  releaseManifestPath: string | null;
  adminToken: string | null;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For (for the login lockout). */
  trustProxy: boolean;
  /** Folder of the built app, served with a fallback to index.html; null serves the API only. */
  appDist: string | null;
  /** Extra origins the app may fetch from (assistant providers), besides its own. */
  connectSrc: string[];
  limits: {
    jsonBodyBytes: number;
    formBodyBytes: number;
    uploadBytes: number;
    screenshotBytes: number;
    /** Failed logins per account before it is locked out for `lockoutMs`. */
    failuresPerAccount: number;
    /** Failed logins per client address before it is locked out. */
    failuresPerAddress: number;
    lockoutMs: number;
    /** New tickets and messages per account within `supportWindowMs`. */
    supportRequests: number;
    supportWindowMs: number;
  };
}

export const DEFAULT_SESSION_IDLE_MS = 90 * 24 * 60 * 60 * 1000;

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
    screenshotBytes: 10 * 1024 * 1024,
    failuresPerAccount: 5,
    failuresPerAddress: 20,
    lockoutMs: 15 * 60 * 1000,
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

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = intSetting(env.PORT, 8787, 'PORT');
  const limits = defaultLimits();
  limits.uploadBytes = intSetting(env.KELVORA_MAX_UPLOAD_BYTES, limits.uploadBytes, 'KELVORA_MAX_UPLOAD_BYTES');
  limits.jsonBodyBytes = intSetting(env.KELVORA_MAX_BODY_BYTES, limits.jsonBodyBytes, 'KELVORA_MAX_BODY_BYTES');
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.KELVORA_DATA_DIR || resolve(serverRoot, 'data')),
    publicUrl: env.KELVORA_PUBLIC_URL ? env.KELVORA_PUBLIC_URL.replace(/\/+$/, '') : null,
    releaseManifestPath: env.KELVORA_RELEASE_MANIFEST || null,
    adminToken: env.KELVORA_ADMIN_TOKEN || null,
    trustProxy: env.KELVORA_TRUST_PROXY === 'true' || env.KELVORA_TRUST_PROXY === '1',
    appDist: resolve(serverRoot, '../app/dist'),
    connectSrc:
      env.KELVORA_CSP_CONNECT_SRC !== undefined
        ? env.KELVORA_CSP_CONNECT_SRC.split(/\s+/).filter(Boolean)
        : DEFAULT_CONNECT_SRC,
    limits,
  };
}
