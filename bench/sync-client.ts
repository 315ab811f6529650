// One device of the sync bench, in its own process: signs up at the given server address, writes a vault of
// COLLECTIONS × PROJECTS × NOTES notes straight into its database, then runs the first sync and two passes with
// no changes, and replays the last pass's reads bare (with the same If-None-Match headers). Prints one line "RESULT <json>" for bench/sync.bench.ts.
//   tsx bench/sync-client.ts <server address> <email> <collections> <projects per collection> <notes per project> [join]
//     [--vault=plain|encrypted|realistic] [--replay]
// With "join" the device logs in to an existing account and writes nothing: its first sync pulls that vault.
// --vault picks the vault it writes (bench/support/vaults.ts; plain unless given). With --replay the device then
// sends the notes the server now holds once more, bare, as batch requests of the same size and as many in
// flight as the app keeps, into a project of their own, then uploads the files the server holds for them once more:
// the reference for its first sync's note creates and uploads.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DbProvider } from '../app/src/core/database/DbProvider';
import { ConditionalLists } from '../app/src/core/services/ConditionalLists';
import { AccountService } from '../app/src/core/services/AccountService';
import { AutoSyncService } from '../app/src/core/services/AutoSyncService';
import { ServerBaseUrl } from '../app/src/core/sync/ServerBaseUrl';
import { installPlatform } from '../app/src/platform/Platform';
import { createNodePlatform } from '../app/src/platform/node';
import { VaultKeyService } from '../app/src/core/services/VaultKeyService';
import { REQUESTS_IN_FLIGHT, runPooled } from '../app/src/core/sync/requestPool';
import { seedVault, VAULT_KINDS, type VaultKind } from './support/vaults';
import { sendBareBatches } from './support/bareBatches';

export interface Measured {
  ms: number;
  requests: number;
  /** Bytes of answer bodies, as their Content-Length says. */
  received: number;
  /** Bytes of request bodies. */
  sent: number;
  failure?: string;
}

export interface ClientResult {
  first: Measured;
  second: Measured;
  third: Measured;
  /** A pass after one note was edited here (its text made ~2 kB). */
  edit: Measured;
  /** A pass with no changes after the app started again (nothing in memory, the same database). */
  restart: Measured;
  /** Bytes of the notes list as the server answers it in full: what a pass moved for one change before the feed. */
  fullNotesList: number;
  /** Paths and queries of the third pass's reads, in order. */
  thirdReads: string[];
  /** Bare replay of the third pass's reads, with the same If-None-Match headers. */
  bareReadsMs: number;
  /** How many of those reads were conditional. */
  conditionalReads: number;
  remoteNotes: number;
  /** The bare replay of the stored notes as batches (with --replay). */
  bareBatchesMs?: number;
}

const [base, email, collections, projects, notes, mode] = process.argv.slice(2);
const joining = mode === 'join';
const vaultKind = (process.argv.find((a) => a.startsWith('--vault='))?.slice('--vault='.length) ??
  'plain') as VaultKind;
if (!VAULT_KINDS.includes(vaultKind)) throw new Error(`--vault must be one of ${VAULT_KINDS.join(', ')}`);
const COLLECTIONS = Number(collections);
const PROJECTS_PER_COLLECTION = Number(projects);
const NOTES_PER_PROJECT = Number(notes);
if (!base || !email || !(COLLECTIONS > 0 && PROJECTS_PER_COLLECTION > 0 && NOTES_PER_PROJECT > 0)) {
  throw new Error('usage: sync-client.ts <server address> <email> <collections> <projects> <notes>');
}

const folder = mkdtempSync(join(tmpdir(), 'kelvora-sync-bench-device-'));
ServerBaseUrl.setOverride(base);
installPlatform(createNodePlatform(folder));

let requests = 0;
let received = 0;
let sent = 0;
/** GET requests as sent: the address and the entity tag they carried, for the conditional replay. */
let recorded: { url: string; ifNoneMatch?: string }[] = [];
const realFetch = globalThis.fetch;
const formSize = (form: FormData) => {
  let size = 0;
  form.forEach((v) => (size += typeof v === 'string' ? Buffer.byteLength(v) : v.size));
  return size;
};
const bodySize = (body: unknown) =>
  typeof body === 'string'
    ? Buffer.byteLength(body)
    : body instanceof ArrayBuffer || ArrayBuffer.isView(body)
      ? body.byteLength
      : body instanceof Blob
        ? body.size
        : body instanceof URLSearchParams
          ? Buffer.byteLength(body.toString())
          : body instanceof FormData
            ? formSize(body)
            : 0;
globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
  requests++;
  sent += bodySize(init?.body);
  if ((init?.method ?? 'GET') === 'GET') {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const ifNoneMatch = new Headers(init?.headers).get('If-None-Match') ?? undefined;
    recorded.push({ url, ifNoneMatch });
  }
  const res = await realFetch(input, init);
  received += Number(res.headers.get('content-length') ?? 0);
  return res;
}) as typeof fetch;

// SYNC_BENCH_PHASES=1: each phase's time and requests, on stderr
const phases = process.env.SYNC_BENCH_PHASES ? new Map<string, { ms: number; requests: number }>() : undefined;
let phaseAt = { name: '', t: 0, requests: 0 };
const phaseEnd = () => {
  if (!phases || !phaseAt.name) return;
  const p = phases.get(phaseAt.name) ?? { ms: 0, requests: 0 };
  p.ms += performance.now() - phaseAt.t;
  p.requests += requests - phaseAt.requests;
  phases.set(phaseAt.name, p);
};
if (phases) {
  AutoSyncService.instance.addProgressListener((progress) => {
    if (progress.phase === phaseAt.name) return;
    phaseEnd();
    phaseAt = { name: progress.phase, t: performance.now(), requests };
  });
}

/** Tells the bench's proxy where a pass starts and ends (answered by the proxy, not counted here). */
const mark = (name: string) => realFetch(`${base}/__bench/mark/${name}`).then((r) => r.arrayBuffer());

async function measure(pass: string): Promise<Measured> {
  await mark(`${pass}-start`);
  const before = { requests, received, sent };
  const start = performance.now();
  phases?.clear();
  await AutoSyncService.instance.syncAllNow();
  phaseEnd();
  phaseAt = { name: '', t: 0, requests: 0 };
  if (phases) {
    const text = [...phases].map(([name, p]) => `${name} ${p.ms.toFixed(0)} ms/${p.requests}`).join(', ');
    console.error(`[bench] phases: ${text}`);
  }
  const m: Measured = {
    ms: performance.now() - start,
    requests: requests - before.requests,
    received: received - before.received,
    sent: sent - before.sent,
  };
  const failure = AutoSyncService.instance.lastFailure;
  if (failure) m.failure = failure;
  await mark(`${pass}-end`);
  return m;
}

/**
 * Sends the stored notes again as bare batch creates into a new project, then the files attached to them as bare
 * uploads, each with as many in flight as the app keeps; answers the time that took.
 */
async function replayAsBatches(notes: Record<string, unknown>[], own: Record<string, string>): Promise<number> {
  // the files' bytes are fetched before the clock starts
  const withFiles = notes.filter((n) => n.format === 'pdf');
  const files = await Promise.all(
    withFiles.map(async (n) => {
      const url = `${base}/api/ownhosted/blobs/?note=${n.id as number}`;
      const [blob] = (await (await realFetch(url, { headers: own })).json()) as {
        id: number;
        original_filename: string;
      }[];
      if (!blob) throw new Error(`the server holds no file for note ${n.id as number}`);
      const download = `${base}/api/ownhosted/blobs/${blob.id}/download/`;
      return {
        note: n.id as number,
        name: blob.original_filename,
        bytes: await (await realFetch(download, { headers: own })).arrayBuffer(),
      };
    }),
  );
  const post = async (path: string, body: unknown) => {
    const res = await realFetch(`${base}/api/vault/${path}`, {
      method: 'POST',
      headers: { ...own, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`reference ${path}: ${res.status}`);
    return (await res.json()) as { id: number };
  };
  const vault = await post('vault-roots/', { name: 'Reference', is_encrypted: false });
  const collection = await post('collections/', { vault_root: vault.id, name: 'C', color: '', is_encrypted: false });
  const project = await post('projects/', { collection: collection.id, name: 'P', color: '', is_encrypted: false });
  const bodies = notes.map((n) => ({
    project: project.id,
    title: n.title,
    content: n.content,
    format: n.format,
    is_encrypted: n.is_encrypted,
    wrapped_note_key: n.wrapped_note_key,
  }));
  const replayedId = new Map<number, number>();
  const uploads = files.map((f, i) => async () => {
    const form = new FormData();
    form.append('note', String(replayedId.get(f.note)));
    form.append('file', new Blob([f.bytes]), f.name);
    const res = await realFetch(`${base}/api/ownhosted/blobs/`, {
      method: 'POST',
      headers: { ...own, 'Idempotency-Key': `bench-replay-file-${i}` },
      body: form,
    });
    if (res.status !== 201) throw new Error(`reference upload: ${res.status}`);
    await res.arrayBuffer();
  });
  const start = performance.now();
  const ids = await sendBareBatches(base!, own, bodies, 'bench-replay', realFetch);
  notes.forEach((n, i) => replayedId.set(n.id as number, ids[i]!));
  await runPooled(uploads, REQUESTS_IN_FLIGHT);
  return performance.now() - start;
}

try {
  if (joining) await AccountService.instance.login(email, 'bench-password');
  else await AccountService.instance.signUp(email, 'bench-password');
  if (!joining && vaultKind === 'encrypted') await VaultKeyService.instance.setUpEncryption('bench-vault-password');

  // the vault, written straight into the database in one transaction
  const db = await DbProvider.instance.database;
  if (!joining) {
    const size = {
      collections: COLLECTIONS,
      projectsPerCollection: PROJECTS_PER_COLLECTION,
      notesPerProject: NOTES_PER_PROJECT,
    };
    await db.transaction((tx) => seedVault(tx, vaultKind, size, VaultKeyService.instance.masterKey));
  }

  // SYNC_BENCH_PROFILE=<file>: a CPU profile of the first sync alone
  const profileTo = process.env.SYNC_BENCH_PROFILE;
  const profiler = profileTo ? new Session() : undefined;
  if (profiler) {
    profiler.connect();
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.start');
  }
  const first = await measure('first');
  if (profiler) {
    const { profile } = await profiler.post('Profiler.stop');
    writeFileSync(profileTo!, JSON.stringify(profile));
    profiler.disconnect();
  }
  const second = await measure('second');
  recorded = [];
  const third = await measure('third');
  const thirdReads = recorded;
  // one note edited here, then a pass: what a pass moves for one change among them all
  await db.execute('UPDATE notes SET content = ?, updated_at = ? WHERE id = (SELECT MIN(id) FROM notes)', [
    'An edited note of about two kilobytes. '.repeat(50),
    new Date().toISOString(),
  ]);
  const edit = await measure('edit');
  // the app started again: nothing kept in memory, the same database and secure store
  ConditionalLists.clear();
  await DbProvider.instance.close();
  installPlatform(createNodePlatform(folder));
  const restart = await measure('restart');
  const own = await AccountService.instance.authHeaders();
  // the same reads, one after another as the pass sends them, each with the entity tag the pass sent
  const readStart = performance.now();
  for (const { url, ifNoneMatch } of thirdReads) {
    const headers = ifNoneMatch === undefined ? own : { ...own, 'If-None-Match': ifNoneMatch };
    await (await realFetch(url, { headers })).arrayBuffer();
  }
  const bareReadsMs = performance.now() - readStart;
  const fullText = await (await realFetch(`${base}/api/vault/notes/`, { headers: own })).text();
  const remote = JSON.parse(fullText) as Record<string, unknown>[];
  const bareBatchesMs = process.argv.includes('--replay') ? await replayAsBatches(remote, own) : undefined;
  const result: ClientResult = {
    first,
    second,
    third,
    edit,
    restart,
    fullNotesList: Buffer.byteLength(fullText),
    thirdReads: thirdReads.map(({ url }) => new URL(url).pathname + new URL(url).search),
    conditionalReads: thirdReads.filter((r) => r.ifNoneMatch !== undefined).length,
    bareReadsMs,
    remoteNotes: remote.length,
    bareBatchesMs,
  };
  console.log(`RESULT ${JSON.stringify(result)}`);
} finally {
  globalThis.fetch = realFetch;
  await DbProvider.instance.close();
  rmSync(folder, { recursive: true, force: true });
}
