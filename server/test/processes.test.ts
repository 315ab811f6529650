/*
 * Runs two real server processes against one database and one data folder, and checks that what is
 * done through one holds on the other: accounts, tokens, notes, files, change events and the
 * counting of failed logins. The processes are started once and stay up for the whole suite, so
 * each test makes accounts of its own to keep its rows and counts apart. Requests are deliberately
 * split between the two base addresses, since state held in the memory of one process would pass a
 * test that used only one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from './support/postgres';
import { account, b64, call, client } from './support/server';
import { openEvents } from './support/events';

/**
 * The child runs with this folder as its working directory, which is what the relative
 * `src/main.ts` is resolved against.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Process {
  base: string;
  child: ChildProcess;
}

/** One real server process (`npm start`'s entry point) on the given database and data folder. */
async function startProcess(databaseUrl: string, dataDir: string): Promise<Process> {
  // Port 0 lets the system choose a free port, so two processes can run side by side. The port is
  // then known only from what the child prints, which is why its output is piped and searched
  // below.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, DATABASE_URL: databaseUrl, KELVORA_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const base = await new Promise<string>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/[^\s]+?)\/?\s/.exec(output);
      if (match) resolve(match[1]!);
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    // A child that ends before announcing its address fails the start at once, with its output in
    // the message. After the promise has resolved, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
  return { base, child };
}

async function stopProcess(p: Process | undefined) {
  // The process is undefined when the start-up failed. One that has already exited with a code
  // will not emit 'exit' again, so waiting for it would hang.
  if (!p || p.child.exitCode !== null) return;
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((r) => p.child.once('exit', r));
  p.child.kill('SIGTERM');
  await exited;
}

// Two server processes on one PostgreSQL database and one shared data folder, as behind a load balancer.
describe('two server processes on one PostgreSQL', () => {
  let dataDir: string;
  let one: Process;
  let two: Process;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kelvora-shared-'));
    const url = await freshDatabase();
    // Started together, so both run the start-up migration at once.
    [one, two] = await Promise.all([startProcess(url, dataDir), startProcess(url, dataDir)]);
  }, 60_000);
  afterAll(async () => {
    // Both processes must have ended before the folder they share is removed.
    await Promise.all([stopProcess(one), stopProcess(two)]);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('signs in through the second an account created through the first, and the token works on both', async () => {
    const a = await account(one.base, 'both@example.com');
    const salt = await call(two.base, 'GET', '/api/accounts/salt/?email=both%40example.com');
    expect(salt.status).toBe(200);
    const login = await call(two.base, 'POST', '/api/login/', { form: { email: a.email, auth_hash: a.authHash } });
    expect(login.status).toBe(200);
    // Two servers times two tokens: the token from the sign-up on the first and the one from the
    // login on the second are both tried on both.
    for (const base of [one.base, two.base]) {
      for (const token of [a.token, login.body.token]) {
        expect((await call(base, 'GET', '/api/accounts/me/', { token })).body.email).toBe('both@example.com');
      }
    }
  });

  it('pulls through the second a note and a file pushed through the first', async () => {
    const token = (await account(one.base, 'notes@example.com')).token;
    const first = client(one.base, token);
    const second = client(two.base, token);
    const v = (await first.post('/api/vault/vault-roots/', { name: 'V' })).body;
    const c = (await first.post('/api/vault/collections/', { vault_root: v.id, name: 'C' })).body;
    const p = (await first.post('/api/vault/projects/', { collection: c.id, name: 'P' })).body;
    const note = await first.post('/api/vault/notes/', {
      project: p.id,
      title: 'Pushed',
      content: "through one'; --",
      format: 'markdown',
    });
    expect(note.status).toBe(201);
    // The account is new, so the list must hold exactly this one note. The quote and dashes in its
    // content would end a string in SQL if they were pasted into a statement; they have to come
    // back unchanged.
    const pulled = (await second.get('/api/vault/notes/')).body as Array<{ id: number; content: string }>;
    expect(pulled).toEqual([
      expect.objectContaining({ id: note.body.id, title: 'Pushed', content: "through one'; --" }),
    ]);

    const form = new FormData();
    form.append('note', String(note.body.id));
    form.append('file', new Blob(['bytes from one']), 'a.txt');
    const up = await call(one.base, 'POST', '/api/ownhosted/blobs/', { token, body: form });
    expect(up.status).toBe(201);
    // The bytes were received by the first process and are read here by the second, out of the
    // shared data folder.
    const down = await call(two.base, 'GET', `/api/ownhosted/blobs/${up.body.id}/download/`, { token });
    expect([down.status, down.text]).toEqual([200, 'bytes from one']);
    // Deleted through the second, gone for the first.
    expect((await second.delete(`/api/vault/notes/${note.body.id}/`)).status).toBe(204);
    expect((await call(one.base, 'GET', `/api/ownhosted/blobs/${up.body.id}/`, { token })).status).toBe(404);
  });

  it('tells a stream open on the second of a change written through the first (NOTIFY between the processes)', async () => {
    const token = (await account(one.base, 'events@example.com')).token;
    const stranger = (await account(two.base, 'events-stranger@example.com')).token;
    // Both streams are open before anything is written, so neither can miss a change.
    const [onTwo, strangerOnTwo] = [await openEvents(two.base, token), await openEvents(two.base, stranger)];
    try {
      await client(one.base, token).post('/api/vault/vault-roots/', { name: 'From one' });
      await onTwo.received('changed');
      // another account hears only its own change, which comes after
      await client(one.base, stranger).post('/api/vault/vault-roots/', { name: 'Theirs' });
      await strangerOnTwo.received('changed');
      // One 'changed' after 'ready' is the stranger's own; the first account's change, had it been
      // sent here too, would add another.
      expect(strangerOnTwo.events).toEqual(['ready', 'changed']);
    } finally {
      onTwo.close();
      strangerOnTwo.close();
    }
  });

  it('locks an account on the second after failed logins counted through the first', async () => {
    const a = await account(one.base, 'locked@example.com');
    const tries: number[] = [];
    // Five failures per account and address are allowed: three through one process, two through the other.
    for (const base of [one.base, one.base, one.base, two.base, two.base]) {
      tries.push((await call(base, 'POST', '/api/login/', { form: { email: a.email, auth_hash: b64(32) } })).status);
    }
    expect(tries).toEqual([401, 401, 401, 401, 401]);
    // Neither process saw five failures itself, only three and two, so a refusal of even the right
    // hash shows that the count is shared.
    for (const base of [two.base, one.base]) {
      const right = await call(base, 'POST', '/api/login/', { form: { email: a.email, auth_hash: a.authHash } });
      expect(right.status).toBe(429);
    }
  });

  it('lets no more than the limit of 300 parallel wrong logins through the two processes be checked', async () => {
    const a = await account(one.base, 'raced@example.com');
    // The requests are started together, 150 to each process, instead of one after another; only
    // then can guesses race for the last free places.
    const statuses = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        call(i % 2 ? one.base : two.base, 'POST', '/api/login/', { form: { email: a.email, auth_hash: b64(32) } }).then(
          (r) => r.status,
        ),
      ),
    );
    // Five: the pair's limit (both processes see the one loopback address). The three counts are taken in one
    // step, so each guess has one place in all of them and exactly five pass, however the requests interleave.
    expect(statuses.filter((x) => x === 401)).toHaveLength(5);
    // 5 and 295 add up to 300, which leaves no room for another status, such as a 500 under load.
    expect(statuses.filter((x) => x === 429)).toHaveLength(295);
  });
});
