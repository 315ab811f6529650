// The server's memory for idle push-event streams: 1,000 streams of one account open on one process, against
// the same number of idle keep-alive connections to the same process (the reference: what an open socket
// costs there anyway). Goal: the streams add at most 100 MB.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { startServerProcess, type ServerProcess } from './support/serverProcess';
import { held } from './support/report';

const STREAMS = 1000;
const GOAL_MB = 100;
const b64 = (n: number) => randomBytes(n).toString('base64');

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

async function signUp(base: string): Promise<string> {
  const email = `events-${Date.now()}@example.org`;
  const auth = b64(32);
  const form = (f: Record<string, string>) => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(f).toString(),
  });
  const fields = {
    email,
    auth_salt: b64(16),
    auth_hash: auth,
    recovery_auth_salt: b64(16),
    recovery_auth_hash: b64(32),
  };
  await fetch(base + '/api/accounts/', form(fields));
  const login = await fetch(base + '/api/login/', form({ email, auth_hash: auth }));
  return ((await login.json()) as { token: string }).token;
}

/** Opens `count` requests on sockets of their own and waits until each has its first bytes (headers). */
function openMany(base: string, path: string, headers: Record<string, string>, count: number, agent: Agent) {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve, reject) => {
          const r = request(base + path, { headers, agent }, (res) => {
            res.once('data', () => resolve());
            res.once('end', () => resolve());
          });
          r.once('error', reject);
          r.end();
        }),
    ),
  );
}

/** Settled memory: the highest of a few readings a moment apart, once nothing else happens. */
async function settledRss(pid: number): Promise<number> {
  let top = 0;
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 200));
    top = Math.max(top, rssMb(pid));
  }
  return top;
}

async function measure(kind: 'streams' | 'keep-alive'): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-events-bench-'));
  let server: ServerProcess | undefined;
  const agent = new Agent({ keepAlive: true, maxSockets: STREAMS + 10 });
  try {
    server = await startServerProcess({ KELVORA_DATA_DIR: dataDir });
    const token = await signUp(server.base);
    const headers = { authorization: `Bearer ${token}`, accept: 'text/event-stream' };
    // warm: the routes compiled and the first requests answered, so both runs start from the same state
    await openMany(server.base, '/api/accounts/me/', headers, 20, agent);
    const before = await settledRss(server.pid);
    if (kind === 'streams') await openMany(server.base, '/api/events/', headers, STREAMS, agent);
    else await openMany(server.base, '/api/accounts/me/', { ...headers, connection: 'keep-alive' }, STREAMS, agent);
    const after = await settledRss(server.pid);
    return after - before;
  } finally {
    agent.destroy();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const streams = await measure('streams');
const idle = await measure('keep-alive');
console.log(`  ${STREAMS} idle event streams add      ${streams.toFixed(1).padStart(7)} MB of server memory`);
console.log(`  ${STREAMS} idle keep-alive sockets add ${idle.toFixed(1).padStart(7)} MB (reference)`);
console.log(`ratio streams / keep-alive sockets: ${(streams / Math.max(idle, 0.1)).toFixed(2)}x`);
console.log(`goal: streams add <= ${GOAL_MB} MB: ${held(streams <= GOAL_MB)}`);
if (streams > GOAL_MB) process.exitCode = 1;
