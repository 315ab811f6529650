// First sync of a 10,000-note vault to the local account server, then passes with no changes:
// wall time and HTTP requests of each, against the bare HTTP work measured in the same run
// (the same note creates sent straight with fetch; the same list reads sent straight).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';
import {
  DEFAULT_SESSION_IDLE_MS,
  DEFAULT_STORAGE_QUOTA_BYTES,
  defaultLimits,
  type ServerConfig,
} from '../server/src/config';
import { DbProvider } from '../app/src/core/database/DbProvider';
import { AccountService } from '../app/src/core/services/AccountService';
import { AutoSyncService } from '../app/src/core/services/AutoSyncService';
import { ServerBaseUrl } from '../app/src/core/sync/ServerBaseUrl';
import { installPlatform } from '../app/src/platform/Platform';
import { createNodePlatform } from '../app/src/platform/node';

const COLLECTIONS = 10;
const PROJECTS_PER_COLLECTION = 10;
const NOTES_PER_PROJECT = 100; // 10 × 10 × 100 = 10,000 notes
const NOTES = COLLECTIONS * PROJECTS_PER_COLLECTION * NOTES_PER_PROJECT;

const folder = mkdtempSync(join(tmpdir(), 'kelvora-sync-bench-'));
const serverDir = join(folder, 'server');
const server = await buildServer({
  port: 0,
  host: '127.0.0.1',
  dataDir: serverDir,
  publicUrl: null,
  releaseManifestPath: null,
  adminToken: null,
  trustProxy: false,
  sessionIdleMs: DEFAULT_SESSION_IDLE_MS,
  storageQuotaBytes: DEFAULT_STORAGE_QUOTA_BYTES,
  appDist: null,
  connectSrc: [],
  limits: defaultLimits(),
} as ServerConfig);
const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
ServerBaseUrl.setOverride(base);
installPlatform(createNodePlatform(join(folder, 'device')));

let requests = 0;
/** Bytes of answer bodies, as their Content-Length says (every answer of the vault interface has one). */
let received = 0;
let recorded: string[] = [];
const realFetch = globalThis.fetch;
globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
  requests++;
  if ((init?.method ?? 'GET') === 'GET')
    recorded.push(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  const res = await realFetch(input, init);
  received += Number(res.headers.get('content-length') ?? 0);
  return res;
}) as typeof fetch;

async function measure(work: () => Promise<unknown>): Promise<{ ms: number; requests: number; bytes: number }> {
  const before = requests;
  const bytesBefore = received;
  const start = performance.now();
  await work();
  return { ms: performance.now() - start, requests: requests - before, bytes: received - bytesBefore };
}

try {
  await AccountService.instance.signUp('bench@example.org', 'bench-password');

  // the vault, written straight into the database in one transaction
  const db = await DbProvider.instance.database;
  const at = new Date().toISOString();
  await db.transaction(async (tx) => {
    const vault = await tx.insert('vault_roots', {
      name: 'Big vault',
      created_at: at,
      updated_at: at,
      is_encrypted: 0,
    });
    for (let c = 0; c < COLLECTIONS; c++) {
      const collection = await tx.insert('collections', {
        vault_root_id: vault,
        name: `Collection ${c}`,
        created_at: at,
        updated_at: at,
        is_encrypted: 0,
      });
      for (let p = 0; p < PROJECTS_PER_COLLECTION; p++) {
        const project = await tx.insert('projects', {
          collection_id: collection,
          name: `Project ${p}`,
          created_at: at,
          updated_at: at,
          is_encrypted: 0,
        });
        for (let n = 0; n < NOTES_PER_PROJECT; n++) {
          await tx.insert('notes', {
            project_id: project,
            title: `Note ${c}.${p}.${n}`,
            format: 'markdown',
            content: `Body of note ${n}. `.repeat(8),
            is_encrypted: 0,
            created_at: at,
            updated_at: at,
          });
        }
      }
    }
  });

  const first = await measure(() => AutoSyncService.instance.syncAllNow());
  const second = await measure(() => AutoSyncService.instance.syncAllNow());
  recorded = [];
  const third = await measure(() => AutoSyncService.instance.syncAllNow());
  const thirdReads = recorded;
  const remoteNotes = (await (
    await realFetch(`${base}/api/vault/notes/`, { headers: await AccountService.instance.authHeaders() })
  ).json()) as unknown[];

  // reference: the same creates and the same list reads, sent straight, for another account
  const b64 = (n: number) => Buffer.from(crypto.getRandomValues(new Uint8Array(n))).toString('base64');
  const hash = b64(32);
  const signUp = new URLSearchParams({
    email: 'ref@example.org',
    auth_salt: b64(16),
    auth_hash: hash,
    recovery_auth_salt: b64(16),
    recovery_auth_hash: b64(32),
  });
  const made = await realFetch(`${base}/api/accounts/`, { method: 'POST', body: signUp });
  const login = await realFetch(`${base}/api/login/`, {
    method: 'POST',
    body: new URLSearchParams({ email: 'ref@example.org', auth_hash: hash }),
  });
  if (made.status !== 201 || login.status !== 200) throw new Error(`reference account: ${made.status}/${login.status}`);
  const token = ((await login.json()) as { token: string }).token;
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  const post = async (resource: string, body: unknown, extra: Record<string, string> = {}) =>
    (await (
      await realFetch(`${base}/api/vault/${resource}/`, {
        method: 'POST',
        headers: { ...headers, ...extra },
        body: JSON.stringify(body),
      })
    ).json()) as { id: number };
  const vault = await post('vault-roots', { name: 'Ref', is_encrypted: false });
  const collection = await post('collections', { vault_root: vault.id, name: 'C', color: '', is_encrypted: false });
  const project = await post('projects', { collection: collection.id, name: 'P', color: '', is_encrypted: false });
  const noteBody = (i: number) => ({
    project: project.id,
    title: `Note ${i}`,
    is_encrypted: false,
    wrapped_note_key: null,
    content: `Body of note ${i}. `.repeat(8),
    format: 'markdown',
  });
  if (!project.id) throw new Error('reference project was not created');
  // creates with and without an Idempotency-Key, taken in turns so the machine's load falls on both alike
  let bareCreates = 0;
  let keyedCreates = 0;
  for (let i = 0; i < NOTES; i++) {
    let t = performance.now();
    await post('notes', noteBody(i));
    bareCreates += performance.now() - t;
    t = performance.now();
    await post('notes', noteBody(i), { 'Idempotency-Key': `bench-${i}` });
    keyedCreates += performance.now() - t;
  }
  // the same creates as bare batch requests of 200, the wire form the first sync now uses
  let bareBatches = 0;
  {
    const t = performance.now();
    for (let i = 0; i < NOTES; i += 200) {
      const items = Array.from({ length: Math.min(200, NOTES - i) }, (_, k) => ({
        action: 'create',
        idempotency_key: `bench-batch-${i + k}`,
        data: noteBody(i + k),
      }));
      const res = await realFetch(`${base}/api/vault/notes/batch/`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ items }),
      });
      if (res.status !== 200) throw new Error(`reference batch: ${res.status}`);
      await res.arrayBuffer();
    }
    bareBatches = performance.now() - t;
  }
  // the third pass's own reads, replayed with the same account
  const own = await AccountService.instance.authHeaders();
  const readStart = performance.now();
  for (const url of thirdReads) await (await realFetch(url, { headers: own })).arrayBuffer();
  const bareLists = performance.now() - readStart;

  const line = (
    label: string,
    m: { ms: number; requests: number; bytes: number },
    reference: number,
    refLabel: string,
  ) =>
    console.log(
      `${label}: ${(m.ms / 1000).toFixed(2)} s, ${m.requests} requests, ${(m.bytes / 1000).toFixed(1)} kB received; ${refLabel} ${(reference / 1000).toFixed(2)} s, ratio ${(m.ms / reference).toFixed(2)}x`,
    );
  console.log(
    `vault: ${NOTES} notes in ${COLLECTIONS * PROJECTS_PER_COLLECTION} projects; server holds ${remoteNotes.length} notes after the first sync`,
  );
  line('first sync', first, bareCreates, `bare ${NOTES} note creates`);
  line('first sync', first, bareBatches, `bare ${Math.ceil(NOTES / 200)} batch requests of the same creates`);
  console.log(
    `server create with an Idempotency-Key: ${(keyedCreates / NOTES).toFixed(2)} ms vs ${(bareCreates / NOTES).toFixed(2)} ms without, ratio ${(keyedCreates / bareCreates).toFixed(2)}x`,
  );
  line('second pass (no changes)', second, bareLists, `bare ${thirdReads.length} reads`);
  line('third pass (nothing to do)', third, bareLists, `bare ${thirdReads.length} reads`);
  // a pass without changes reads each list once and each tier item's files once, nothing per note
  const perPassLimit = 16 + 1 + COLLECTIONS + COLLECTIONS * PROJECTS_PER_COLLECTION;
  if (remoteNotes.length !== NOTES || second.requests > perPassLimit || third.requests > perPassLimit) {
    console.error('a pass without changes made requests per note, or the first sync did not push every note');
    process.exitCode = 1;
  }
} finally {
  globalThis.fetch = realFetch;
  await DbProvider.instance.close();
  await server.app.close();
  rmSync(folder, { recursive: true, force: true });
}
