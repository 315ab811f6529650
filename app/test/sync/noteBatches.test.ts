/*
 * Checks that large numbers of note changes travel in batch requests and that both devices and the
 * server still agree afterwards. The setup pushes a sample vault plus 450 bulk notes from device
 * `a` and pulls them on `b`, so each test starts from two devices in step. `syncRecorded` runs one
 * full sync and returns its request lines and its failure; `writes` and `noteWrites` narrow those
 * lines down, which lets a test state exactly what was sent. A second pass with no note writes is
 * the sign that nothing was left pending.
 */
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import { AccountService } from '../../src/core/services/AccountService';
import { AutoSyncService } from '../../src/core/services/AutoSyncService';
import { OwnHostedApiClient } from '../../src/core/services/OwnHostedApiClient';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';
import { ServerBaseUrl } from '../../src/core/sync/ServerBaseUrl';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { NoteFormat } from '../../src/models/NoteFormat';
import { Device, LocalServer, shareMasterKey } from './support';
import { addNote, buildSampleVault, editNote, type SampleVault } from './fixtures';
import { snapshot } from './snapshot';

const EMAIL = 'many@example.org';
const PASSWORD = 'account-pw';
const VAULT_PASSWORD = 'vault-pw';
/** More than two batch requests' worth of notes in one project. */
const MANY = 450;

const repo = () => VaultRepository.instance;

/** The full sync, with its requests (method, path and, for a batch, the actions of its items). */
async function syncRecorded(): Promise<{ requests: string[]; failure: string | undefined }> {
  // The wrapper only notes each request and forwards it unchanged. It must come off again in
  // `finally`, or the next recording would wrap this one.
  const original = globalThis.fetch;
  const requests: string[] = [];
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    // `fetch` accepts a string, a `URL` or a `Request`; all three are brought to one address, of
    // which only the path is kept, so the server's port does not matter to the expectations.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const line = `${init?.method ?? 'GET'} ${new URL(url).pathname}`;
    if (line.endsWith('/batch/') && typeof init?.body === 'string') {
      const items = (JSON.parse(init.body) as { items: Array<{ action: string }> }).items;
      // Each distinct action is named once, followed by the number of items: 200 creates give
      // `POST /api/vault/notes/batch/ create×200`, and a mixed batch would show its actions joined
      // by `+`.
      const actions = [...new Set(items.map((i) => i.action))].join('+');
      requests.push(`${line} ${actions}×${items.length}`);
    } else requests.push(line);
    return original(input, init);
  }) as typeof fetch;
  try {
    await AutoSyncService.instance.syncAllNow();
    return { requests, failure: AutoSyncService.instance.lastFailure };
  } finally {
    globalThis.fetch = original;
  }
}

// every pass offers the cross links again (the server answers that it has them): not a change
const writes = (requests: string[]) =>
  requests.filter((r) => !r.startsWith('GET ') && r !== 'POST /api/vault/cross-links/');
/**
 * Matches the batch path as well as requests for single notes, so a note sent on its own would
 * show up as an extra line.
 */
const noteWrites = (requests: string[]) => writes(requests).filter((r) => r.includes('/api/vault/notes/'));

/**
 * A loopback proxy in front of the server until `restore`: of the first `count` note batches it lets the server
 * commit, reads its whole answer and cuts the connection instead of passing the answer on.
 */
async function loseNoteBatchAnswers(server: LocalServer, count: number) {
  const upstream = new URL(server.base);
  let lost = 0;
  const proxy = createServer((req, res) => {
    // Decided from method and path as the request arrives. Nothing is remembered about its
    // content, so a batch sent again while fewer than `count` are lost would be cut as well.
    const drop = req.method === 'POST' && req.url === '/api/vault/notes/batch/' && lost < count;
    if (drop) lost++;
    const out = request(
      { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        if (drop) {
          answer.resume();
          // Cut only after the whole answer has arrived, so the server is done with the batch when
          // the device sees its connection fail.
          answer.on('end', () => req.socket.destroy());
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => req.socket.destroy());
    // The body can be streamed straight through, as the decision to drop does not depend on it.
    req.pipe(out);
  });
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  ServerBaseUrl.setOverride(`http://127.0.0.1:${(proxy.address() as AddressInfo).port}`);
  return {
    restore: async () => {
      // New requests go to the server itself before the proxy closes, so none of them meets a
      // closing port.
      ServerBaseUrl.setOverride(server.base);
      proxy.closeAllConnections();
      await new Promise((done) => proxy.close(done));
    },
  };
}

describe('many notes through batches', () => {
  let server: LocalServer;
  let a: Device;
  let b: Device;
  let sample: SampleVault;
  let many: number[];

  beforeEach(async () => {
    server = await LocalServer.start();
    a = new Device('a');
    b = new Device('b');
    await a.use();
    await AccountService.instance.signUp(EMAIL, PASSWORD);
    await VaultKeyService.instance.setUpEncryption(VAULT_PASSWORD);
    await shareMasterKey(a, b, VAULT_PASSWORD);
    sample = await buildSampleVault();
    const bulk = await repo().createProject(sample.work, 'Bulk');
    many = [];
    // The ids are kept in order of creation, so `many[i]` is the note titled `bulk i`; the tests
    // rely on this when they pick notes by position.
    for (let i = 0; i < MANY; i++) many.push(await addNote(bulk, `bulk ${i}`, NoteFormat.markdown, `line ${i}\n`));
    const first = await syncRecorded();
    expect(first.failure).toBeUndefined();
    // the new plain notes went up in batches, the attachments one by one with their files
    expect(noteWrites(first.requests).filter((r) => r.endsWith(`create×200`))).toHaveLength(2);
    // `b` pulls everything here, so later passes on it show only what a test has changed.
    await b.use();
    await AccountService.instance.login(EMAIL, PASSWORD);
    expect((await syncRecorded()).failure).toBeUndefined();
  });

  it('sends edits and deletions of many notes in batches; the other device gets them and a repeated pass changes nothing', async () => {
    await a.use();
    // The first 300 bulk notes are edited and the remaining 150 deleted. The secret note makes it
    // 301 updates, and the image note makes it 151 deletions.
    const edited = many.slice(0, 300);
    const deleted = many.slice(300);
    for (const id of edited) await editNote(id, { content: `edited on a ${id}\n` });
    await editNote(sample.notes.secretText!, { content: 'a new secret line' });
    for (const id of deleted) await repo().deleteNote(id);
    await repo().deleteNote(sample.notes[NoteFormat.image]!);
    const onA = await syncRecorded();
    expect(onA.failure).toBeUndefined();
    // 301 updates in two requests, 151 deletions in one, the image's file deleted with its note; nothing per note
    expect(noteWrites(onA.requests).sort()).toEqual([
      'POST /api/vault/notes/batch/ delete×151',
      'POST /api/vault/notes/batch/ update×101',
      'POST /api/vault/notes/batch/ update×200',
    ]);
    expect(writes(onA.requests).filter((r) => r.startsWith('DELETE /api/ownhosted/blobs/'))).toHaveLength(1);
    const server = await new OwnHostedApiClient().listNotes();
    // Only 300 of the 301 edits match, since the secret note's new text does not start with these
    // words. `bulk 300` is the first of the deleted notes.
    expect(server.filter((n) => String(n.content).startsWith('edited on a'))).toHaveLength(300);
    expect(server.some((n) => String(n.title) === 'bulk 300' || String(n.title) === 'n-image')).toBe(false);
    const wanted = await snapshot();
    expect(wanted.vaults[0]!.collections[1]!.projects.find((p) => p.name === 'Bulk')!.notes).toHaveLength(300);

    await b.use();
    expect((await syncRecorded()).failure).toBeUndefined();
    expect(await snapshot()).toEqual(wanted);
    // The secret note has to reach `b` still marked as encrypted, not turned into a plain note by
    // the batch path.
    const secret = (await repo().listAllNotesForVault((await repo().listVaultRoots())[0]!.id!)).find(
      (n) => n.title === 'Dear diary',
    )!;
    expect(secret.isEncrypted).toBe(true);

    // both devices again: nothing is sent and nothing changes here
    for (const device of [b, a]) {
      await device.use();
      const again = await syncRecorded();
      expect(again.failure).toBeUndefined();
      expect(writes(again.requests)).toEqual([]);
      expect(await snapshot()).toEqual(wanted);
    }
  });

  it('reports the one update the server refuses, stores the others, and sends only that one again', async () => {
    await a.use();
    // Five notes from the start of the bulk list; the one at index 2, `bulk 2` on the server, is
    // edited a second time below and still counts as a single update.
    const changed = many.slice(0, 5);
    for (const id of changed) await editNote(id, { title: `renamed ${id}` });
    // longer than the server takes for a title
    await editNote(changed[2]!, { title: 'x'.repeat(1_000_001) });
    const refused = await syncRecorded();
    // The message begins with the vault's name and keeps the server's status and reason, so the
    // user can tell which field was refused.
    expect(refused.failure).toMatch(/^Home: Could not update notes \(400\): .*title/);
    expect(noteWrites(refused.requests)).toEqual(['POST /api/vault/notes/batch/ update×5']);
    const titles = new Set((await new OwnHostedApiClient().listNotes()).map((n) => n.title));
    for (const id of [changed[0], changed[1], changed[3], changed[4]]) expect(titles.has(`renamed ${id}`)).toBe(true);
    // The refused note keeps its old title on the server: one bad item neither overwrites its own
    // row nor stops the other four.
    expect(titles.has('bulk 2')).toBe(true);

    // The four accepted notes are settled, while the refused one stays pending and is offered in
    // each pass until its title is acceptable.
    const again = await syncRecorded();
    expect(noteWrites(again.requests)).toEqual(['POST /api/vault/notes/batch/ update×1']);
    await editNote(changed[2]!, { title: 'short again' });
    const fixed = await syncRecorded();
    expect(fixed.failure).toBeUndefined();
    expect(noteWrites(fixed.requests)).toEqual(['POST /api/vault/notes/batch/ update×1']);
    expect((await new OwnHostedApiClient().listNotes()).some((n) => n.title === 'short again')).toBe(true);
    expect(writes((await syncRecorded()).requests)).toEqual([]);
  });

  it('settles new notes whose batch answers were lost in batches, creating none twice', async () => {
    await a.use();
    const bulk = (await repo().listAllProjectsForVault(sample.vaultId)).find((p) => p.name === 'Bulk')!.id!;
    const fresh: number[] = [];
    // 250 notes make one batch of 200 and one of 50, so a proxy that loses two answers loses both.
    for (let i = 0; i < 250; i++) fresh.push(await addNote(bulk, `late ${i}`, NoteFormat.markdown, `late ${i}\n`));
    const lossy = await loseNoteBatchAnswers(server, 2);
    try {
      // The pass has to report a failure although the server has stored the rows, because the
      // device cannot know that.
      expect((await syncRecorded()).failure).toBeDefined();
    } finally {
      await lossy.restore();
    }
    // one of them deleted here before its answer came: its server row goes too
    await repo().deleteNote(fresh[0]!);
    // The repeated creates tell the device which rows it already owns. Only with that answer can
    // it delete the row of the note removed meanwhile.
    const next = await syncRecorded();
    expect(next.failure).toBeUndefined();
    // all 250 again with their keys (the deleted one's answer names its row), answered without a second row
    expect(noteWrites(next.requests).sort()).toEqual([
      'POST /api/vault/notes/batch/ create×200',
      'POST /api/vault/notes/batch/ create×50',
      'POST /api/vault/notes/batch/ delete×1',
    ]);
    const titles = (await new OwnHostedApiClient().listNotes()).map((n) => String(n.title));
    const late = titles.filter((t) => t.startsWith('late ')).sort();
    // `slice(1)` drops the deleted note, so index 0 stands for `late 1` and the list runs to `late
    // 249`. Both sides are sorted as text.
    expect(late).toEqual(
      fresh
        .slice(1)
        .map((_, i) => `late ${i + 1}`)
        .sort(),
    );
    const here = await repo().listAllNotesForVault(sample.vaultId);
    expect(here.filter((n) => n.title.startsWith('late '))).toHaveLength(249);
    expect(noteWrites((await syncRecorded()).requests)).toEqual([]);
  });
});
