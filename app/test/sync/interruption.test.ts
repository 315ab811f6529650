/*
 * Runs full syncs while the connection to a local server is broken on purpose, then checks that
 * both devices and the server's database end up with the same items, none missing and none twice.
 * The break is either a server stopped after a set number of requests, or a proxy that swallows
 * answers to work the server has already committed. Device `a` syncs until it settles, and its
 * snapshot becomes the reference that device `b` has to match. The services are reached through
 * shared instances, so `use()` has to come before the calls meant for a device.
 */
import Database from 'better-sqlite3';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { AccountService } from '../../src/core/services/AccountService';
import { AutoSyncService } from '../../src/core/services/AutoSyncService';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { NoteFormat } from '../../src/models/NoteFormat';
import { ServerBaseUrl } from '../../src/core/sync/ServerBaseUrl';
import { Device, LocalServer, shareMasterKey } from './support';
import { addNote, buildSampleVault } from './fixtures';
import { snapshot } from './snapshot';

const syncAll = () => AutoSyncService.instance.syncAllNow();

/** Lets `allowed` requests through, then stops the server before the next one goes out. */
async function withServerStoppedAfter(
  server: LocalServer,
  allowed: number,
  work: () => Promise<void>,
): Promise<number> {
  // Replacing the global `fetch` lets the requests of the whole sync be counted without touching
  // the services. With `allowed` at 3, the first three requests pass; the fourth finds `sent` at
  // 3, stops the server and is then sent on, so it fails at the connection.
  const original = globalThis.fetch;
  let sent = 0;
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    if (sent === allowed && server.server) await server.stop();
    sent++;
    return original(input, init);
  }) as typeof fetch;
  try {
    await work();
  } finally {
    // Put back even when `work` throws, or later syncs would go on counting through this wrapper.
    globalThis.fetch = original;
  }
  // When `work` needed no more than `allowed` requests, the server was never stopped and must not
  // be started a second time.
  if (!server.server) await server.restart();
  return sent;
}

/**
 * Reads the server's SQLite file directly and read-only, so the numbers are the rows really
 * stored, whatever the API would answer.
 */
function serverCounts(server: LocalServer): Record<string, number> {
  const db = new Database(join(server.dataDir, 'kelvora-server.db'), { readonly: true });
  try {
    const out: Record<string, number> = {};
    for (const t of [
      'vault_roots',
      'collections',
      'projects',
      'notes',
      'timeline_entries',
      'cross_links',
      'templates',
      'blobs',
    ]) {
      // A table name cannot be a bound parameter, so it is put into the SQL text; the names come
      // only from the fixed list above.
      out[t] = (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
    }
    return out;
  } finally {
    db.close();
  }
}

describe('a full sync cut short by the server going away', () => {
  let server: LocalServer;
  let a: Device;
  let b: Device;

  beforeEach(async () => {
    server = await LocalServer.start();
    a = new Device('a');
    b = new Device('b');
    await a.use();
    await AccountService.instance.signUp('ann@example.org', 'pw');
    await VaultKeyService.instance.setUpEncryption('vault-pw');
    await shareMasterKey(a, b, 'vault-pw');
    const sample = await buildSampleVault();
    // Even numbers become markdown notes and odd ones file notes, four of each, so both kinds are
    // among what gets cut.
    for (let i = 0; i < 8; i++)
      await addNote(sample.plans, `extra ${i}`, i % 2 ? NoteFormat.file : NoteFormat.markdown, `extra body ${i}`);
    // `b` logs in before `a` has pushed its sample, so the first sync of `b` in the test is the
    // large pull that gets cut.
    await b.use();
    await AccountService.instance.login('ann@example.org', 'pw');
    await a.use();
  });

  // cut points land in different phases of the first push and the first pull
  it.each([3, 9, 17, 26, 34, 45, 60])('stopping after %i requests loses and duplicates nothing', async (cut) => {
    await withServerStoppedAfter(server, cut, syncAll);
    // Two undisturbed passes let `a` finish what the cut left open; only then is its state fit to
    // be the reference.
    await syncAll();
    await syncAll();
    const onA = await snapshot();
    const counts = serverCounts(server);

    await b.use();
    await withServerStoppedAfter(server, cut, syncAll);
    await syncAll();
    await syncAll();
    expect(await snapshot()).toEqual(onA);
    // A last pass on `a` shows that the interrupted pull on `b` sent nothing back that alters `a`
    // or adds rows on the server.
    await a.use();
    await syncAll();
    expect(await snapshot()).toEqual(onA);
    expect(serverCounts(server)).toEqual(counts);

    // what the device holds is exactly what the server holds: 12 + 8 notes, one vault
    expect(counts).toMatchObject({
      vault_roots: 1,
      collections: 2,
      projects: 2,
      notes: 20,
      timeline_entries: 3,
      cross_links: 3,
      templates: 1,
    });
    const notes = await VaultRepository.instance.listAllNotesForVault(
      (await VaultRepository.instance.listVaultRoots())[0]!.id!,
    );
    expect(notes).toHaveLength(20);
  });
});

/**
 * A loopback proxy in front of the server, used by the devices until `restore`. It passes every request
 * on whole; of each create's first attempt (single or batch) it reads the server's whole answer, then cuts
 * the connection instead of passing the answer on: the server has committed, the device never hears of it.
 */
async function loseFirstCreateAnswers(server: LocalServer) {
  const upstream = new URL(server.base);
  const seen = new Set<string>();
  const lostPaths: string[] = [];
  const proxy = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    // Matches paths such as `/api/vault/notes/`, `/api/vault/notes/batch/` and
    // `/api/ownhosted/blobs/`. Only method and path decide, so a batch counts whatever actions its
    // items carry.
    const isCreate = req.method === 'POST' && /^\/api\/(vault\/[a-z-]+(\/batch)?|ownhosted\/blobs)\/$/.test(path);
    const key = req.headers['idempotency-key'];
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // A retry is recognised by its idempotency key, or by an identical body when it has none.
      // The path is part of the identity, so equal bodies sent to two endpoints stay apart.
      const identity = `${path} ${typeof key === 'string' ? key : body.toString('utf8')}`;
      const drop = isCreate && !seen.has(identity);
      // Remembered as soon as the request is in, so the second attempt passes and each create
      // loses one answer at most.
      if (drop) seen.add(identity);
      // the Host header goes through, so addresses the server hands out name the proxy
      const out = request(
        { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          if (drop) {
            // The answer has to be drained, because `end` does not fire on a stream nobody reads.
            // Waiting for it means the path is recorded and the socket cut only after the server
            // has finished.
            answer.resume();
            answer.on('end', () => {
              lostPaths.push(path);
              req.socket.destroy();
            });
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // A failure towards the server also cuts the device's connection, which would otherwise wait
      // for an answer that never comes.
      out.on('error', () => req.socket.destroy());
      out.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the proxy is listening.
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  const address = proxy.address() as AddressInfo;
  ServerBaseUrl.setOverride(`http://127.0.0.1:${address.port}`);
  return {
    lost: () => lostPaths.length,
    lostPaths,
    restore: async () => {
      // Devices are pointed back at the server first. Open connections are then closed by force,
      // since `close` calls back only after the last one has ended.
      ServerBaseUrl.setOverride(server.base);
      proxy.closeAllConnections();
      await new Promise((done) => proxy.close(done));
    },
  };
}

describe('creates whose answers are lost', () => {
  it('leaves every item once on the server and on both devices after the next passes', async () => {
    const server = await LocalServer.start();
    const a = new Device('a');
    const b = new Device('b');
    await a.use();
    await AccountService.instance.signUp('ann@example.org', 'pw');
    await VaultKeyService.instance.setUpEncryption('vault-pw');
    await shareMasterKey(a, b, 'vault-pw');
    await buildSampleVault();
    const lossy = await loseFirstCreateAnswers(server);
    try {
      // each pass gets as far as its next lost answer; stop once a pass loses none
      for (let pass = 0; pass < 60; pass++) {
        // A pass that adds nothing to the count met no new create, so the loop can end; 60 is only
        // a bound against running forever.
        const before = lossy.lost();
        await syncAll();
        if (lossy.lost() === before) break;
      }
    } finally {
      await lossy.restore();
    }
    // Guards the test itself: with few lost answers the checks below would pass without having
    // proved much.
    expect(lossy.lost()).toBeGreaterThan(20);
    await syncAll();
    const counts = serverCounts(server);
    expect(counts).toMatchObject({
      vault_roots: 1,
      collections: 2,
      projects: 2,
      notes: 12,
      timeline_entries: 3,
      cross_links: 3,
      templates: 1,
    });
    const onA = await snapshot();
    const notes = await VaultRepository.instance.listAllNotesForVault(
      (await VaultRepository.instance.listVaultRoots())[0]!.id!,
    );
    expect(notes).toHaveLength(12);

    await b.use();
    await AccountService.instance.login('ann@example.org', 'pw');
    await syncAll();
    await syncAll();
    expect(await snapshot()).toEqual(onA);
    await a.use();
    await syncAll();
    expect(await snapshot()).toEqual(onA);
    expect(serverCounts(server)).toEqual(counts);
  });

  it('deletes on the server a note deleted here before its lost create was answered', async () => {
    const server = await LocalServer.start();
    await new Device('c').use();
    await AccountService.instance.signUp('cy@example.org', 'pw');
    const repo = VaultRepository.instance;
    const vault = await repo.createVaultRoot('Short-lived');
    const project = await repo.createProject(await repo.createCollection(vault, 'C'), 'P');
    const doomed = await addNote(project, 'doomed', NoteFormat.markdown, 'soon gone');
    const lossy = await loseFirstCreateAnswers(server);
    try {
      // Stops at the pass in which the single-note create was committed but not answered. The
      // vault, collection and project come before it and lose their own first answers, hence
      // several passes.
      for (let pass = 0; pass < 10 && !lossy.lostPaths.includes('/api/vault/notes/'); pass++) await syncAll();
    } finally {
      await lossy.restore();
    }
    // The row exists on the server although the device was never told its id, which is the state
    // the deletion below has to cope with.
    expect(serverCounts(server).notes).toBe(1);
    await repo.deleteNote(doomed);
    await syncAll();
    await syncAll();
    expect(serverCounts(server).notes).toBe(0);
    expect(await repo.listAllNotesForVault(vault)).toEqual([]);
  });
});
