// Bounded load run against fresh servers on the loopback interface:
//   npm run -w server load-test [-- --store sqlite|postgres|postgres-2|all --clients 50 --seconds 30 --notes 10000
//     --list-every 10 --batch-every 10 --conditional-every 10 --workers 8]
// Starts its own server process(es) with a temporary data folder, seeds one vault with the notes, lets the clients
// list and update notes for the given time, then checks that every acknowledged update is stored, and stops.
// Beside that account, two more do what syncing devices do: one takes batch creates (--batch-every: one request in N
// is a batch of BATCH_ITEMS creates; its stored notes are checked against the acknowledged creates), the other, whose
// notes nobody changes, conditional lists (--conditional-every: one in N sends the entity tag of the client's last
// answer, so all but a client's first are answered 304, as on a device's pass without changes). 0 turns either off,
// which gives the mix of lists and updates alone.
// --store postgres runs one server process on a throwaway PostgreSQL, postgres-2 two processes on one database
// (clients spread over both), all runs the three one after another and prints their figures side by side.
// --workers N gives each server N processes on one port (KELVORA_WORKERS; 8 unless given, so the server and the
// 8 client processes share this machine's cores; the server's own default stays 1). --profile DIR writes a CPU
// profile of every server and client process there (node --cpu-prof).
// During the run a list answer is checked cheaply, not parsed: status 200, one JSON array, and one `{"id":` per note
// (a 4 MB parse per list in the clients would cap the figure before the server does). The final check that every
// acknowledged write is stored reads the whole list through every process and compares each note exactly.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startThrowawayPostgres, type ThrowawayPostgres } from './throwawayPostgres';

function option(name: string, fallback: number, zero = false): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(value) || value < (zero ? 0 : 1)) {
    throw new Error(`--${name} must be a ${zero ? 'whole number' : 'positive whole number'}`);
  }
  return value;
}

const CLIENTS = option('clients', 50);
const SECONDS = option('seconds', 30);
const NOTES = option('notes', 10_000);
const LIST_EVERY = option('list-every', 10);
const BATCH_EVERY = option('batch-every', 10, true);
const CONDITIONAL_EVERY = option('conditional-every', 10, true);
/** Creates per batch request, and the idle account's notes (seeded by batch requests of 200). */
const BATCH_ITEMS = 20;
const IDLE_NOTES = 1000;
const SERVER_WORKERS = option('workers', 8);
const HOST = '127.0.0.1';
const PROFILE_DIR = (() => {
  const i = process.argv.indexOf('--profile');
  return i >= 0 ? process.argv[i + 1] : undefined;
})();
const profile = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];

type Scenario = 'sqlite' | 'postgres' | 'postgres-2';
const SCENARIOS: Scenario[] = ['sqlite', 'postgres', 'postgres-2'];
const perServer = SERVER_WORKERS > 1 ? ` × ${SERVER_WORKERS} workers` : '';
const LABEL: Record<Scenario, string> = {
  sqlite: `SQLite, 1 server${perServer}`,
  postgres: `PostgreSQL, 1 server${perServer}`,
  'postgres-2': `PostgreSQL, 2 servers${perServer}`,
};

function storeOption(): Scenario[] {
  const i = process.argv.indexOf('--store');
  const value = i >= 0 ? process.argv[i + 1] : 'sqlite';
  if (value === 'all') return SCENARIOS;
  if (!SCENARIOS.includes(value as Scenario)) throw new Error('--store must be sqlite, postgres, postgres-2 or all');
  return [value as Scenario];
}

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

// node:http with kept-alive connections costs the clients far less per request than fetch.
const agent = new Agent({ keepAlive: true });

function send(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  payload?: string,
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(base + path, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

function requester(base: string) {
  return async (method: string, path: string, token?: string, body?: unknown, form?: Record<string, string>) => {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    let payload: string | undefined;
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    } else if (form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      payload = new URLSearchParams(form).toString();
    }
    const res = await send(base, method, path, headers, payload);
    return { status: res.status, body: res.body.length ? JSON.parse(res.body.toString()) : null };
  };
}

const ID_KEY = Buffer.from('{"id":');

/**
 * Reads a list answer as it streams in, without keeping it: the status, and whether it is one JSON array holding
 * `count` objects with an id (a key cut by a chunk boundary is found across it).
 */
function checkList(
  base: string,
  token: string,
  count: number | null,
  ifNoneMatch?: string,
): Promise<{ status: number; whole: boolean; tag?: string }> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (ifNoneMatch) headers['if-none-match'] = ifNoneMatch;
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}/api/vault/notes/`, { headers, agent }, (res) => {
      const tag = typeof res.headers.etag === 'string' ? res.headers.etag : undefined;
      let found = 0;
      let first = -1;
      let last = -1;
      let tail: Buffer = Buffer.alloc(0);
      res.on('data', (chunk: Buffer) => {
        if (first < 0) first = chunk[0]!;
        last = chunk[chunk.length - 1]!;
        // Neither side of the seam holds a whole key alone, so a match there is the one across it.
        const seam = Buffer.concat([tail, chunk.subarray(0, ID_KEY.length - 1)]);
        if (seam.indexOf(ID_KEY) !== -1) found++;
        for (let at = chunk.indexOf(ID_KEY); at !== -1; at = chunk.indexOf(ID_KEY, at + ID_KEY.length)) found++;
        tail = chunk.subarray(Math.max(0, chunk.length - (ID_KEY.length - 1)));
      });
      // a list whose length is not known (it grows under batch creates) is checked for its shape alone
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          whole: first === 0x5b && last === 0x5d && (count === null || found === count),
          tag,
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

interface Job {
  bases: string[];
  token: string;
  /** The account taking batch creates, and its project. */
  batchToken: string;
  batchProject: number;
  /** The account whose unchanging notes the conditional lists read. */
  idleToken: string;
  clients: number[];
  noteIds: number[];
  startAt: number;
  deadline: number;
}

interface JobResult {
  acked: Array<[number, string]>;
  unacked: Array<[number, string[]]>;
  list: number[];
  update: number[];
  batch: number[];
  conditional: number[];
  /** Conditional lists answered 304. */
  notModified: number;
  /** Creates the server acknowledged, and those whose batch got no answer (they may or may not be stored). */
  batchCreated: number;
  batchUncertain: number;
  errorKinds: Array<[string, number]>;
}

/** The clients of one worker process: each owns every CLIENTS-th note, so writes to a note happen in one order. */
async function runClients(job: Job): Promise<JobResult> {
  const requests = job.bases.map(requester);
  const listers = job.bases.map((base) => () => checkList(base, job.token, NOTES));
  const acked = new Map<number, string>();
  const unackedAfter = new Map<number, Set<string>>();
  const latency = { list: [] as number[], update: [] as number[], batch: [] as number[], conditional: [] as number[] };
  let notModified = 0;
  let batchCreated = 0;
  let batchUncertain = 0;
  const errorKinds = new Map<string, number>();
  const countError = (kind: string) => errorKinds.set(kind, (errorKinds.get(kind) ?? 0) + 1);
  await new Promise((r) => setTimeout(r, Math.max(0, job.startAt - Date.now())));
  // The deadline is wall-clock so that all workers stop together.
  await Promise.all(
    job.clients.map(async (c) => {
      const mine = job.noteIds.filter((_, i) => i % CLIENTS === c);
      // Clients are spread over the server processes as a load balancer would.
      const request = requests[c % requests.length]!;
      const list = listers[c % listers.length]!;
      let seq = 0;
      let writes = 0;
      let lastTag: string | undefined;
      while (Date.now() < job.deadline) {
        seq++;
        const t0 = performance.now();
        if (BATCH_EVERY && seq % BATCH_EVERY === 1 % BATCH_EVERY) {
          const items = Array.from({ length: BATCH_ITEMS }, (_, k) => ({
            action: 'create',
            idempotency_key: `load-${c}-${seq}-${k}`,
            data: syncNote(job.batchProject, `client ${c} batch ${seq} item ${k}`),
          }));
          try {
            const reply = await request('POST', '/api/vault/notes/batch/', job.batchToken, { items });
            const results = (reply.body as { results?: Array<{ status: number }> } | null)?.results ?? [];
            const created = results.filter((r) => r.status === 201).length;
            batchCreated += created;
            if (reply.status !== 200 || created !== BATCH_ITEMS) countError(`batch ${reply.status}`);
          } catch (error) {
            countError(`batch ${(error as Error).message}`);
            batchUncertain += BATCH_ITEMS;
          }
          latency.batch.push(performance.now() - t0);
          continue;
        }
        if (CONDITIONAL_EVERY && seq % CONDITIONAL_EVERY === 2 % CONDITIONAL_EVERY) {
          try {
            const reply = await checkList(job.bases[c % job.bases.length]!, job.idleToken, IDLE_NOTES, lastTag);
            if (reply.status === 304) notModified++;
            else if (reply.status !== 200 || !reply.whole) countError(`conditional list ${reply.status}`);
            lastTag = reply.tag ?? lastTag;
          } catch (error) {
            countError(`conditional list ${(error as Error).message}`);
          }
          latency.conditional.push(performance.now() - t0);
          continue;
        }
        if (seq % LIST_EVERY === 0) {
          try {
            const reply = await list();
            if (reply.status !== 200 || !reply.whole) countError(`list ${reply.status}`);
          } catch (error) {
            countError(`list ${(error as Error).message}`);
          }
          latency.list.push(performance.now() - t0);
          continue;
        }
        const id = mine[writes++ % mine.length]!;
        const content = `client ${c} write ${seq}`;
        try {
          const reply = await request('PATCH', `/api/vault/notes/${id}/`, job.token, {
            title: `t${seq}`,
            content,
            format: 'markdown',
            is_encrypted: false,
            wrapped_note_key: null,
          });
          if (reply.status === 200) {
            acked.set(id, content);
            unackedAfter.delete(id);
          } else {
            countError(`update ${reply.status}`);
          }
        } catch (error) {
          // The write may or may not have landed; it is allowed to be the stored value.
          countError(`update ${(error as Error).message}`);
          if (!unackedAfter.has(id)) unackedAfter.set(id, new Set());
          unackedAfter.get(id)!.add(content);
        }
        latency.update.push(performance.now() - t0);
      }
    }),
  );
  return {
    acked: [...acked],
    unacked: [...unackedAfter].map(([id, set]) => [id, [...set]]),
    list: latency.list,
    update: latency.update,
    batch: latency.batch,
    conditional: latency.conditional,
    notModified,
    batchCreated,
    batchUncertain,
    errorKinds: [...errorKinds],
  };
}

/** A note as a device's first sync sends it. */
function syncNote(project: number, title: string) {
  return {
    project,
    title,
    content: `${title} `.repeat(20),
    format: 'markdown',
    is_encrypted: false,
    wrapped_note_key: null,
  };
}

interface Figures {
  scenario: Scenario;
  seedPerSecond: number;
  workers: number;
  runSeconds: number;
  requests: number;
  lists: number[];
  updates: number[];
  batches: number[];
  conditionals: number[];
  notModified: number;
  batchSeedPerSecond: number;
  /** The batch account's notes: stored, and the least and most the acknowledged creates allow. */
  batchStored: number;
  batchExpected: [number, number];
  errors: number;
  errorKinds: Map<string, number>;
  ackedNotes: number;
  missing: number;
  stored: number;
}

interface ServerProcess {
  base: string;
  stop(): Promise<void>;
}

async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: String(port), HOST },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('running at')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
  });
  return {
    base: `http://${HOST}:${port}`,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function runScenario(scenario: Scenario, cluster: ThrowawayPostgres | null): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-load-'));
  const env: Record<string, string> = { KELVORA_DATA_DIR: dataDir, KELVORA_WORKERS: String(SERVER_WORKERS) };
  if (cluster) env.DATABASE_URL = await cluster.createDatabase(`load_${scenario.replace('-', '_')}`);
  const servers: ServerProcess[] = [];
  try {
    // Two processes share the database and the data folder, as behind a load balancer.
    const count = scenario === 'postgres-2' ? 2 : 1;
    servers.push(...(await Promise.all(Array.from({ length: count }, () => startServerProcess(env)))));
    const bases = servers.map((s) => s.base);
    const request = requester(bases[0]!);

    // Accounts and vaults: one for the lists and updates, one for the syncing devices' batches and conditional lists.
    const account = async (email: string, projectCount: number) => {
      const authHash = randomBytes(32).toString('base64');
      const salt = () => randomBytes(16).toString('base64');
      await request('POST', '/api/accounts/', undefined, undefined, {
        email,
        auth_salt: salt(),
        auth_hash: authHash,
        recovery_auth_salt: salt(),
        recovery_auth_hash: randomBytes(32).toString('base64'),
      });
      const token: string = (await request('POST', '/api/login/', undefined, undefined, { email, auth_hash: authHash }))
        .body.token;
      const vault = (await request('POST', '/api/vault/vault-roots/', token, { name: 'Load', is_encrypted: false }))
        .body;
      const collection = (
        await request('POST', '/api/vault/collections/', token, {
          vault_root: vault.id,
          name: 'C',
          color: '',
          is_encrypted: false,
        })
      ).body;
      const projects: number[] = [];
      for (let i = 0; i < projectCount; i++) {
        projects.push(
          (
            await request('POST', '/api/vault/projects/', token, {
              collection: collection.id,
              name: `P${i}`,
              color: '',
              is_encrypted: false,
            })
          ).body.id,
        );
      }
      return { token, projects };
    };
    const { token, projects } = await account('load@example.com', 10);
    const batchAccount = await account('batch@example.com', 1);
    const idle = await account('idle@example.com', 1);

    // Seed the notes, 50 requests at a time, spread over the processes.
    const seedStart = performance.now();
    const noteIds: number[] = new Array(NOTES);
    let next = 0;
    await Promise.all(
      Array.from({ length: 50 }, async (_, lane) => {
        const seed = requester(bases[lane % bases.length]!);
        while (next < NOTES) {
          const i = next++;
          const reply = await seed('POST', '/api/vault/notes/', token, {
            project: projects[i % projects.length],
            title: `Note ${i}`,
            content: `seed ${i} `.repeat(20),
            format: 'markdown',
            is_encrypted: false,
            wrapped_note_key: null,
          });
          if (reply.status !== 201) throw new Error(`seeding failed with ${reply.status}`);
          noteIds[i] = reply.body.id;
        }
      }),
    );
    const seedSeconds = (performance.now() - seedStart) / 1000;

    // The idle account's notes, as a first sync sends them: batch requests, a few in flight.
    const batchSeedStart = performance.now();
    let nextBatch = 0;
    await Promise.all(
      Array.from({ length: 4 }, async (_, lane) => {
        const seed = requester(bases[lane % bases.length]!);
        while (nextBatch * 200 < IDLE_NOTES) {
          const from = nextBatch++ * 200;
          const items = Array.from({ length: Math.min(200, IDLE_NOTES - from) }, (_, k) => ({
            action: 'create',
            idempotency_key: `seed-${from + k}`,
            data: syncNote(idle.projects[0]!, `Seeded ${from + k}`),
          }));
          const reply = await seed('POST', '/api/vault/notes/batch/', idle.token, { items });
          const created = (reply.body?.results ?? []).filter((r: { status: number }) => r.status === 201).length;
          if (reply.status !== 200 || created !== items.length)
            throw new Error(`batch seeding failed (${reply.status})`);
        }
      }),
    );
    const batchSeedSeconds = (performance.now() - batchSeedStart) / 1000;

    // The run, spread over worker processes so the load generator does not limit the server.
    const workers = Math.max(1, Math.min(CLIENTS, 8, availableParallelism() - 2));
    const started = await Promise.all(
      Array.from({ length: workers }, () => {
        const worker = spawn(
          process.execPath,
          [...profile, '--import', 'tsx', fileURLToPath(import.meta.url), ...process.argv.slice(2), '--worker'],
          {
            cwd: serverDir,
            stdio: ['pipe', 'pipe', 'inherit'],
          },
        );
        let out = '';
        const result = new Promise<JobResult>((resolve, reject) => {
          worker.once('error', reject);
          worker.once('exit', (code) =>
            code === 0
              ? resolve(JSON.parse(out.slice(out.indexOf('\n') + 1)) as JobResult)
              : reject(new Error(`load worker exited with ${code}`)),
          );
        });
        return new Promise<{ send: (job: Job) => void; result: Promise<JobResult> }>((ready) => {
          worker.stdout!.on('data', (chunk: Buffer) => {
            out += chunk.toString();
            if (out.includes('\n')) ready({ send: (job) => worker.stdin!.end(JSON.stringify(job)), result });
          });
        });
      }),
    );
    // Every worker is up; they all start and stop on the same wall-clock times.
    const startAt = Date.now() + 200;
    const deadline = startAt + SECONDS * 1000;
    started.forEach((w, i) =>
      w.send({
        bases,
        token,
        batchToken: batchAccount.token,
        batchProject: batchAccount.projects[0]!,
        idleToken: idle.token,
        noteIds,
        startAt,
        deadline,
        clients: Array.from({ length: CLIENTS }, (_, c) => c).filter((c) => c % workers === i),
      }),
    );
    const results = await Promise.all(started.map((w) => w.result));
    const acked = new Map<number, string>(results.flatMap((r) => r.acked));
    const unackedAfter = new Map<number, Set<string>>(
      results.flatMap((r) => r.unacked.map(([id, list]) => [id, new Set(list)] as [number, Set<string>])),
    );
    const errorKinds = new Map<string, number>();
    for (const r of results) for (const [k, n] of r.errorKinds) errorKinds.set(k, (errorKinds.get(k) ?? 0) + n);

    // Every acknowledged write must be what the server holds now, read back through every process.
    let missing = 0;
    let stored = Infinity;
    for (const base of bases) {
      const final = await requester(base)('GET', '/api/vault/notes/', token);
      const held = new Map<number, string>(
        (final.body as Array<{ id: number; content: string }>).map((n) => [n.id, n.content]),
      );
      for (const [id, content] of acked) {
        const now = held.get(id);
        if (now !== content && !unackedAfter.get(id)?.has(now ?? '')) missing++;
      }
      stored = Math.min(stored, held.size);
    }
    const lists = results.flatMap((r) => r.list).sort((a, b) => a - b);
    const updates = results.flatMap((r) => r.update).sort((a, b) => a - b);
    const batches = results.flatMap((r) => r.batch).sort((a, b) => a - b);
    const conditionals = results.flatMap((r) => r.conditional).sort((a, b) => a - b);
    // every acknowledged batch create is stored; a batch without an answer may or may not be
    const created = results.reduce((n, r) => n + r.batchCreated, 0);
    const uncertain = results.reduce((n, r) => n + r.batchUncertain, 0);
    const batchStored = ((await requester(bases[0]!)('GET', '/api/vault/notes/', batchAccount.token)).body as unknown[])
      .length;
    return {
      scenario,
      seedPerSecond: NOTES / seedSeconds,
      batchSeedPerSecond: IDLE_NOTES / batchSeedSeconds,
      workers,
      runSeconds: (deadline - startAt) / 1000,
      requests: lists.length + updates.length + batches.length + conditionals.length,
      lists,
      updates,
      batches,
      conditionals,
      notModified: results.reduce((n, r) => n + r.notModified, 0),
      batchStored,
      batchExpected: [created, created + uncertain],
      errors: [...errorKinds.values()].reduce((a, b) => a + b, 0),
      errorKinds,
      ackedNotes: acked.size,
      missing,
      stored,
    };
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function report(f: Figures) {
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(`\n${LABEL[f.scenario]}`);
  console.log(`seeded ${NOTES} notes at ${f.seedPerSecond.toFixed(0)} creates/s`);
  console.log(
    `seeded ${IDLE_NOTES} notes of the idle account in batches of 200 at ${f.batchSeedPerSecond.toFixed(0)} creates/s`,
  );
  console.log(
    `${CLIENTS} clients in ${f.workers} processes for ${f.runSeconds.toFixed(1)} s: ${f.requests} requests, ${(f.requests / f.runSeconds).toFixed(1)} requests/s`,
  );
  console.log(
    `  lists:   ${f.lists.length} (${(f.lists.length / f.runSeconds).toFixed(1)}/s), p50 ${ms(percentile(f.lists, 50))}, p95 ${ms(percentile(f.lists, 95))}, p99 ${ms(percentile(f.lists, 99))}`,
  );
  console.log(
    `  updates: ${f.updates.length} (${(f.updates.length / f.runSeconds).toFixed(1)}/s), p50 ${ms(percentile(f.updates, 50))}, p95 ${ms(percentile(f.updates, 95))}, p99 ${ms(percentile(f.updates, 99))}`,
  );
  if (f.batches.length) {
    console.log(
      `  batches: ${f.batches.length} of ${BATCH_ITEMS} creates (${(f.batches.length / f.runSeconds).toFixed(1)}/s), p50 ${ms(percentile(f.batches, 50))}, p95 ${ms(percentile(f.batches, 95))}, p99 ${ms(percentile(f.batches, 99))}`,
    );
  }
  if (f.conditionals.length) {
    console.log(
      `  conditional lists: ${f.conditionals.length} (${(f.conditionals.length / f.runSeconds).toFixed(1)}/s, ${f.notModified} answered 304), p50 ${ms(percentile(f.conditionals, 50))}, p95 ${ms(percentile(f.conditionals, 95))}, p99 ${ms(percentile(f.conditionals, 99))}`,
    );
  }
  console.log(
    `errors: ${f.errors}${f.errorKinds.size ? ` (${[...f.errorKinds].map(([k, n]) => `${k}: ${n}`).join(', ')})` : ''}`,
  );
  console.log(
    `acknowledged writes checked: ${f.ackedNotes} notes, missing afterwards: ${f.missing}; notes stored: ${f.stored}`,
  );
  console.log(
    `batch account's notes stored: ${f.batchStored} (acknowledged creates allow ${f.batchExpected.join('-')})`,
  );
}

const batchCountHolds = (f: Figures) => f.batchStored >= f.batchExpected[0] && f.batchStored <= f.batchExpected[1];

const spread = (sorted: number[]) => [50, 95, 99].map((p) => percentile(sorted, p).toFixed(1)).join(' / ');

function table(all: Figures[]) {
  const rows: Array<[string, (f: Figures) => string]> = [
    ['seed creates/s', (f) => f.seedPerSecond.toFixed(0)],
    ['requests/s', (f) => (f.requests / f.runSeconds).toFixed(1)],
    ['list p50 / p95 / p99 ms', (f) => spread(f.lists)],
    ['update p50 / p95 / p99 ms', (f) => spread(f.updates)],
    ['batch seed creates/s', (f) => f.batchSeedPerSecond.toFixed(0)],
    ['batch p50 / p95 / p99 ms', (f) => spread(f.batches)],
    ['cond. list p50/p95/p99 ms', (f) => spread(f.conditionals)],
    ['cond. lists answered 304', (f) => `${f.notModified} of ${f.conditionals.length}`],
    ['errors', (f) => String(f.errors)],
    ['acknowledged notes', (f) => String(f.ackedNotes)],
    ['lost acknowledged writes', (f) => String(f.missing)],
  ];
  const width = 32;
  console.log(`\n${''.padEnd(width)}${all.map((f) => LABEL[f.scenario].padStart(width)).join('')}`);
  for (const [name, value] of rows)
    console.log(`${name.padEnd(width)}${all.map((f) => value(f).padStart(width)).join('')}`);
}

async function main() {
  const scenarios = storeOption();
  const hardStop = setTimeout(
    () => {
      console.error('load test took too long; stopping');
      process.exit(2);
    },
    (SECONDS + 600) * 1000 * scenarios.length,
  );
  // One throwaway cluster, a fresh database per run. Commits wait for no disk flush, as SQLite's WAL mode with
  // synchronous=NORMAL does, so the two are compared on the same durability.
  const cluster = scenarios.some((s) => s !== 'sqlite')
    ? await startThrowawayPostgres({ fsync: 'on', synchronous_commit: 'off' })
    : null;
  const all: Figures[] = [];
  try {
    for (const scenario of scenarios) {
      const figures = await runScenario(scenario, scenario === 'sqlite' ? null : cluster);
      report(figures);
      all.push(figures);
    }
  } finally {
    clearTimeout(hardStop);
    await cluster?.stop();
  }
  if (all.length > 1) table(all);
  process.exitCode = all.every((f) => f.missing === 0 && f.stored === NOTES && batchCountHolds(f)) ? 0 : 1;
}

if (process.argv.includes('--worker')) {
  process.stdout.write('ready\n');
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  process.stdout.write(JSON.stringify(await runClients(JSON.parse(input) as Job)));
} else {
  await main();
}
