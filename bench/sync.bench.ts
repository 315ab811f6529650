// First sync of a 10,000-note vault to the account server (in its own process, on loopback), then passes with no
// changes: wall time, requests and bytes of each, against the bare HTTP work measured in the same run, done the same
// way: the same note creates as batch requests of 200 with as many in flight as the app keeps, and the same list
// reads with the same If-None-Match headers.
// Then the same first sync through a local proxy that holds every request and every answer for 25 ms.
// Each device runs in its own process (bench/sync-client.ts); a second device of the first account times the first
// sync that pulls the vault. SYNC_BENCH_CPU_PROF=<folder> writes a CPU profile of each device process there,
// SYNC_BENCH_PROFILE=<file> one of the first sync alone, SYNC_BENCH_PHASES=1 prints each phase's time and requests.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ClientResult, Measured } from './sync-client';
import type { VaultKind } from './support/vaults';
import { startDelayProxy } from './support/delayProxy';
import { startServerProcess } from './support/serverProcess';
import { held } from './support/report';
import { BATCH_CHUNK_ITEMS } from '../app/src/core/services/OwnHostedApiClient';
import { REQUESTS_IN_FLIGHT } from '../app/src/core/sync/requestPool';
import { sendBareBatches } from './support/bareBatches';

const COLLECTIONS = 10;
const PROJECTS_PER_COLLECTION = 10;
// 10 × 10 × 100 = 10,000 notes; KELVORA_BENCH_SIZE=small writes a tenth
const NOTES_PER_PROJECT = process.env.KELVORA_BENCH_SIZE === 'small' ? 10 : 100;
const NOTES = COLLECTIONS * PROJECTS_PER_COLLECTION * NOTES_PER_PROJECT;
const BATCH = BATCH_CHUNK_ITEMS;
const PROXY_DELAY_MS = 25;

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

async function runDevice(
  base: string,
  email: string,
  label: string,
  joining = false,
  vault: VaultKind = 'plain',
  replay = false,
): Promise<ClientResult> {
  const profile = process.env.SYNC_BENCH_CPU_PROF;
  const nodeArgs = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`, `--cpu-prof-name=${label}.cpuprofile`] : [];
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      ...nodeArgs,
      join(here, 'sync-client.ts'),
      base,
      email,
      ...[COLLECTIONS, PROJECTS_PER_COLLECTION, NOTES_PER_PROJECT].map(String),
      ...(joining ? ['join'] : []),
      `--vault=${vault}`,
      ...(replay ? ['--replay'] : []),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  const line = out.split('\n').find((l) => l.startsWith('RESULT '));
  if (code !== 0 || !line) throw new Error(`the ${label} device ended with ${code}:\n${out.slice(-2000)}`);
  return JSON.parse(line.slice('RESULT '.length)) as ClientResult;
}

const folder = mkdtempSync(join(tmpdir(), 'kelvora-sync-bench-'));
const server = await startServerProcess({ KELVORA_DATA_DIR: join(folder, 'server') });
const proxy = await startDelayProxy(server.base, PROXY_DELAY_MS);
let failed = false;

try {
  // reference: the same creates sent straight, for an account of its own
  const b64 = (n: number) => Buffer.from(crypto.getRandomValues(new Uint8Array(n))).toString('base64');
  const hash = b64(32);
  const signUp = new URLSearchParams({
    email: 'ref@example.org',
    auth_salt: b64(16),
    auth_hash: hash,
    recovery_auth_salt: b64(16),
    recovery_auth_hash: b64(32),
  });
  const made = await fetch(`${server.base}/api/accounts/`, { method: 'POST', body: signUp });
  const login = await fetch(`${server.base}/api/login/`, {
    method: 'POST',
    body: new URLSearchParams({ email: 'ref@example.org', auth_hash: hash }),
  });
  if (made.status !== 201 || login.status !== 200) throw new Error(`reference account: ${made.status}/${login.status}`);
  const token = ((await login.json()) as { token: string }).token;
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  const post = async (resource: string, body: unknown, extra: Record<string, string> = {}) =>
    (await (
      await fetch(`${server.base}/api/vault/${resource}/`, {
        method: 'POST',
        headers: { ...headers, ...extra },
        body: JSON.stringify(body),
      })
    ).json()) as { id: number };
  const vault = await post('vault-roots', { name: 'Ref', is_encrypted: false });
  const collection = await post('collections', { vault_root: vault.id, name: 'C', color: '', is_encrypted: false });
  const project = await post('projects', { collection: collection.id, name: 'P', color: '', is_encrypted: false });
  if (!project.id) throw new Error('reference project was not created');
  const noteBody = (i: number) => ({
    project: project.id,
    title: `Note ${i}`,
    is_encrypted: false,
    wrapped_note_key: null,
    content: `Body of note ${i}. `.repeat(8),
    format: 'markdown',
  });
  let batchRun = 0;
  /** The same creates as bare batch requests of 200, as many in flight as the app keeps: the first sync's wire work. */
  const bareBatches = async (base: string) => {
    const run = batchRun++;
    const t = performance.now();
    await sendBareBatches(
      base,
      headers,
      Array.from({ length: NOTES }, (_, i) => noteBody(i)),
      `bench-batch-${run}`,
    );
    return performance.now() - t;
  };

  // the device's first sync, between two runs of the bare batches so the machine's load falls on both alike
  const batchesBefore = await bareBatches(server.base);
  const direct = await runDevice(server.base, 'bench@example.org', 'direct');
  const batchesAfter = await bareBatches(server.base);
  const batches = (batchesBefore + batchesAfter) / 2;
  // a second device of the same account: its first sync pulls the whole vault
  const joined = await runDevice(server.base, 'bench@example.org', 'joined', true);

  // the server's cost of an Idempotency-Key: single creates with and without one, taken in turns
  let bareCreates = 0;
  let keyedCreates = 0;
  for (let i = 0; i < NOTES / 10; i++) {
    let t = performance.now();
    await post('notes', noteBody(i));
    bareCreates += performance.now() - t;
    t = performance.now();
    await post('notes', noteBody(i), { 'Idempotency-Key': `bench-${i}` });
    keyedCreates += performance.now() - t;
  }

  // the same first sync and passes on a sealed vault and on a realistic one, each against the bare batches of the
  // very notes it stored (sent again by its own device, bench/sync-client.ts)
  const others = [];
  for (const kind of ['encrypted', 'realistic'] as const) {
    others.push({ kind, device: await runDevice(server.base, `${kind}@example.org`, kind, false, kind, true) });
  }

  const proxied = await runDevice(proxy.base, 'proxied@example.org', 'proxied');
  const proxiedBatches = await bareBatches(proxy.base);

  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  const line = (label: string, m: Measured, reference?: number, refLabel?: string) =>
    console.log(
      `${label}: ${s(m.ms)}, ${m.requests} requests, ${kB(m.sent)} sent, ${kB(m.received)} received` +
        (reference === undefined ? '' : `; ${refLabel} ${s(reference)}, ratio ${(m.ms / reference).toFixed(2)}x`),
    );
  const batchLabel = `bare ${Math.ceil(NOTES / BATCH)} batch requests of the same creates, ${REQUESTS_IN_FLIGHT} in flight`;
  console.log(`vault: ${NOTES} notes in ${COLLECTIONS * PROJECTS_PER_COLLECTION} projects`);
  line(
    'first sync',
    direct.first,
    batches,
    `${batchLabel} (mean of ${s(batchesBefore)} before, ${s(batchesAfter)} after)`,
  );
  console.log(
    `server create with an Idempotency-Key: ${(keyedCreates / (NOTES / 10)).toFixed(2)} ms vs ${(bareCreates / (NOTES / 10)).toFixed(2)} ms without, ratio ${(keyedCreates / bareCreates).toFixed(2)}x`,
  );
  const bareReads = `bare ${direct.thirdReads.length} reads of the third pass (${direct.conditionalReads} with its If-None-Match)`;
  line('second pass (reads the lists the first sync changed)', direct.second, direct.bareReadsMs, bareReads);
  line('third pass (nothing to do)', direct.third, direct.bareReadsMs, bareReads);
  line('first sync of a second device (pulls the vault)', joined.first, direct.first.ms, 'first sync of the first');
  for (const { kind, device } of others) {
    const bare = device.bareBatchesMs!;
    line(
      `${kind} vault: first sync`,
      device.first,
      bare,
      `bare batch requests of the notes it stored and uploads of its files, ${REQUESTS_IN_FLIGHT} in flight`,
    );
    line(`${kind} vault: third pass (nothing to do)`, device.third, device.bareReadsMs, 'bare reads of it');
  }
  const via = `through a proxy adding ${PROXY_DELAY_MS} ms each way`;
  line(`first sync ${via}`, proxied.first, proxiedBatches, `${batchLabel} through it`);
  line(`second pass ${via}`, proxied.second);
  line(`third pass ${via}`, proxied.third);
  /** Bytes the proxy's sockets carried during a pass of the proxied device: headers and bodies, both ways. */
  const wire = (pass: string) => (proxy.marks.get(`${pass}-end`) ?? NaN) - (proxy.marks.get(`${pass}-start`) ?? NaN);
  console.log(
    `on the wire ${via} (headers and bodies): first sync ${kB(wire('first'))}, second pass ${kB(wire('second'))}, third pass ${kB(wire('third'))}`,
  );
  const fullList = proxied.fullNotesList;
  const againstList = (bytes: number) => `ratio ${(bytes / fullList).toFixed(4)}x the notes list in full`;
  console.log(
    `on the wire ${via}: pass after one note edited ${kB(wire('edit'))}, pass after a restart with no changes ${kB(wire('restart'))}; ` +
      `the notes list in full ${kB(fullList)} (what one change moved when every pass listed in full)`,
  );
  line('pass after one note edited here', proxied.edit);
  line('pass after a restart, no changes', proxied.restart);

  // one small answer per resource: no resource read twice in a pass
  const resourceOf = (path: string) => {
    const u = new URL(path, 'http://x');
    const keys = [...u.searchParams.keys()].sort().join('&');
    return u.pathname.replace(/\/\d+(?=\/|$)/g, '/:id') + (keys ? `?${keys}` : '');
  };
  const resources = new Set(direct.thirdReads.map(resourceOf));
  const goals: [string, boolean, string][] = [
    [`first sync of ${NOTES} notes ≤ 100 requests`, direct.first.requests <= 100, `${direct.first.requests} requests`],
    [
      'first sync ≤ 3× the same bare batch requests',
      direct.first.ms <= 3 * batches,
      `${(direct.first.ms / batches).toFixed(2)}x`,
    ],
    ...others.map(({ kind, device }): [string, boolean, string] => [
      `${kind} vault: first sync ≤ 3× the bare batches and uploads of its notes`,
      device.first.ms <= 3 * device.bareBatchesMs!,
      `${(device.first.ms / device.bareBatchesMs!).toFixed(2)}x, ${kB(device.first.sent)} sent`,
    ]),
    [`first sync ${via} < 10 s`, proxied.first.ms < 10_000, s(proxied.first.ms)],
    // the second pass is the first to read the lists the first sync's own writes changed; the third has nothing new
    [
      'pass with no changes < 50 kB on the wire',
      wire('third') < 50_000,
      `${kB(wire('third'))} with headers, ${kB(direct.third.received + direct.third.sent)} of bodies`,
    ],
    [
      `one note edited among ${NOTES}: the whole pass ≤ 20 kB on the wire`,
      wire('edit') <= 20_000,
      `${kB(wire('edit'))}, ${againstList(wire('edit'))}`,
    ],
    [
      'restart with no changes: the whole pass ≤ 20 kB on the wire',
      wire('restart') <= 20_000,
      `${kB(wire('restart'))}, ${againstList(wire('restart'))}`,
    ],
    [
      'pass with no changes: one small answer per resource',
      direct.third.requests <= resources.size,
      `${direct.third.requests} requests for ${resources.size} resources`,
    ],
  ];
  for (const [goal, ok, figure] of goals) console.log(`goal ${held(ok)}: ${goal} (${figure})`);

  const failures = [direct, joined, proxied, ...others.map((o) => o.device)]
    .flatMap((d) => [d.first, d.second, d.third, d.edit, d.restart])
    .map((m) => m.failure)
    .filter(Boolean);
  if (failures.length) {
    console.error(`a sync reported a failure: ${failures.join('; ')}`);
    failed = true;
  }
  // a pass without changes reads each list once and the tier files in one list, nothing per note or tier item
  const perPassLimit = 16 + 1;
  for (const device of [direct, proxied, ...others.map((o) => o.device)]) {
    if (device.remoteNotes !== NOTES || device.second.requests > perPassLimit || device.third.requests > perPassLimit) {
      console.error('a pass without changes made requests per note, or the first sync did not push every note');
      failed = true;
    }
  }
} finally {
  await proxy.stop();
  await server.stop();
  rmSync(folder, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
