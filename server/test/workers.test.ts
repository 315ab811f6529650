/*
 * Starts the real server as a child process on a throwaway data directory and drives it over HTTP,
 * so what is checked is the behaviour of cooperating processes rather than of one in memory. The
 * setup hook learns the server's address from its printed output and shares it with both tests
 * through `base`. Each test registers its own account, as they run against the same server and
 * database. The teardown hook stops the child before deleting its files.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, call, client } from './support/server';
import { openEvents } from './support/events';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

// The server as `npm start` runs it, with three worker processes on one SQLite file.
describe('several worker processes on one SQLite file', () => {
  let dataDir: string;
  let child: ChildProcess;
  let base: string;
  // Everything the child prints on either pipe, kept whole because a chunk may end in the middle
  // of the line being looked for, and quoted in the error if the server exits early.
  let output = '';

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kelvora-workers-'));
    // Port 0 lets the system pick a free port, so the address is known only once the server prints
    // it.
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, KELVORA_WORKERS: '3', KELVORA_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    base = await new Promise<string>((resolve, reject) => {
      const seen = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /running at (http:\/\/[^\s]+?)\/? \(3 processes\)/.exec(output);
        if (match) resolve(match[1]!);
      };
      child.stdout!.on('data', seen);
      child.stderr!.on('data', seen);
      // After a successful start this rejection has no effect, since the promise is already
      // settled.
      child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
    });
  }, 60_000);
  afterAll(async () => {
    if (child.exitCode === null) {
      // Listen before sending the signal, so the exit cannot be missed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('tells the streams on every worker of a change written through any one (the primary relays)', async () => {
    const me = await account(base, 'streams@example.com');
    // the workers take connections in turn, so six streams sit on all three
    const streams = await Promise.all(Array.from({ length: 6 }, () => openEvents(base, me.token)));
    try {
      await client(base, me.token).post('/api/vault/vault-roots/', { name: 'Heard everywhere' });
      await Promise.all(streams.map((s) => s.received('changed')));
    } finally {
      for (const s of streams) s.close();
    }
  });

  it('keeps every acknowledged write of concurrent singles and batches, and agrees on list tags', async () => {
    const me = await account(base, 'workers@example.com');
    const c = client(base, me.token);
    const v = (await c.post('/api/vault/vault-roots/', { name: 'V' })).body;
    const col = (await c.post('/api/vault/collections/', { vault_root: v.id, name: 'C' })).body;
    const p = (await c.post('/api/vault/projects/', { collection: col.id, name: 'P' })).body;
    const note = (title: string) => ({ project: p.id, format: 'markdown', title });
    const singles = Array.from({ length: 60 }, (_, i) => c.post('/api/vault/notes/', note(`single ${i}`)));
    const batches = Array.from({ length: 4 }, (_, b) =>
      c.post('/api/vault/notes/batch/', {
        items: Array.from({ length: 50 }, (_, i) => ({
          action: 'create',
          idempotency_key: `w-${b}-${i}`,
          data: note(`batch ${b}.${i}`),
        })),
      }),
    );
    // Answers keep the order of the requests, so the first 60 are the singles and the rest the
    // batches.
    const answers = await Promise.all([...singles, ...batches]);
    const acked = new Set<number>();
    for (const a of answers.slice(0, 60)) if (a.status === 201) acked.add(a.body.id);
    for (const a of answers.slice(60))
      for (const r of a.body.results as Array<{ status: number; body: { id: number } }>)
        if (r.status === 201) acked.add(r.body.id);
    // 60 singles plus 4 batches of 50 make 260; a refused write or an id handed out twice would
    // leave the set smaller.
    expect(acked.size).toBe(260);
    const listed = await c.get('/api/vault/notes/');
    expect(new Set(listed.body.map((n: { id: number }) => n.id))).toEqual(acked);
    // whichever process answers, the tag is the same and an unchanged list is a 304
    const tag = listed.headers.get('etag')!;
    for (let i = 0; i < 6; i++) {
      expect(
        (await call(base, 'GET', '/api/vault/notes/', { token: me.token, headers: { 'if-none-match': tag } })).status,
      ).toBe(304);
    }
  });
});
