/*
 * Checks how many requests vault sync needs, and that a lost answer neither duplicates nor strands
 * records. Each test builds a tree on device `a`, usually syncs it once directly, then puts hop()
 * in front of the server so that later requests are recorded and can be refused or cut off.
 * Expectations compare three places: the recorded request lines, the rows in the server's store,
 * and the links and pending creates in the local repository. The recording has to be cleared
 * between passes, or the counts of one pass run into the next.
 */
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountService } from '../../src/core/services/AccountService';
import { AttachmentService } from '../../src/core/services/AttachmentService';
import { AutoSyncService } from '../../src/core/services/AutoSyncService';
import { OwnHostedMirrorService } from '../../src/core/sync/OwnHostedMirrorService';
import { TemplateSyncService } from '../../src/core/sync/TemplateSyncService';
import { TierFileService } from '../../src/core/services/TierFileService';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { ServerBaseUrl } from '../../src/core/sync/ServerBaseUrl';
import { HierarchyTier } from '../../src/models/HierarchyTier';
import { NoteFormat } from '../../src/models/NoteFormat';
import { NoteTemplate } from '../../src/models/NoteTemplate';
import { TimelineEntry } from '../../src/models/TimelineEntry';
import { TimelineStatus } from '../../src/models/TimelineStatus';
import { Timestamp } from '../../src/models/Timestamp';
import { Device, LocalServer } from './support';
import { addNote } from './fixtures';

const repo = () => VaultRepository.instance;
const mirror = () => new OwnHostedMirrorService();
const source = (content: string) => ({
  name: 'f.txt',
  arrayBuffer: async () => new TextEncoder().encode(content).buffer as ArrayBuffer,
});

/**
 * A rule runs before the request body is forwarded, so it decides by method, URL and headers. One
 * that returns 'handled' must have ended the response itself, as nothing else will.
 */
type Rule = (req: IncomingMessage, res: ServerResponse) => 'pass' | 'handled' | 'lose-answer';

/**
 * A loopback hop in front of the real server that records every request line; a rule may answer a request
 * itself, or pass it on and cut the connection once the server has answered (an answer lost on the way back).
 */
async function hop(target: string, rule: Rule = () => 'pass') {
  const seen: string[] = [];
  const upstream = new URL(target);
  const server = createServer((req, res) => {
    // Recorded before the rule is asked, so refused requests and those whose answer is lost count
    // as well.
    seen.push(`${req.method} ${req.url}`);
    const verdict = rule(req, res);
    if (verdict === 'handled') return;
    const out = httpRequest(
      { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        if (verdict === 'lose-answer') {
          // The answer has to be drained, or 'end' would not fire. Cutting the connection only
          // after it means the server has finished its work while the client sees a failed
          // request.
          answer.resume();
          answer.on('end', () => res.destroy());
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    req.pipe(out);
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  // From here on the app talks to the hop, while `server.base` still names the real server, so a
  // test can go round the recording. A later hop replaces this one as the app's address.
  ServerBaseUrl.setOverride(base);
  hops.push(() => new Promise<void>((r) => server.close(() => r())));
  // Empties the array in place, so a `seen` that a test already holds goes on recording.
  return { seen, clear: () => seen.splice(0) };
}
const hops: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of hops.splice(0)) await close();
});

let server: LocalServer;
let a: Device;
const EMAIL = 'tiers@example.org';
// The order matters: starting the server sets the base URL and use() installs the device's
// platform, and signing up needs both.
beforeEach(async () => {
  server = await LocalServer.start();
  a = new Device('a');
  await a.use();
  await AccountService.instance.signUp(EMAIL, 'pw');
});

/** A vault with `collections` collections of `perCollection` projects, a file on each project and a timeline entry. */
async function tree(collections: number, perCollection: number) {
  const vault = await repo().createVaultRoot('Wide');
  const projects: number[] = [];
  for (let c = 0; c < collections; c++) {
    const collection = await repo().createCollection(vault, `C${c}`);
    for (let p = 0; p < perCollection; p++) projects.push(await repo().createProject(collection, `P${c}.${p}`));
  }
  const now = Timestamp.now();
  // The index runs on across collections: with tree(3, 20), `file 20` and `entry 20` belong to
  // P1.0, the first project of the second collection.
  for (const [i, project] of projects.entries()) {
    await TierFileService.instance.addFile(`file${i}.txt`, source(`file ${i}`), HierarchyTier.project, project);
    await repo().createTimelineEntry(
      new TimelineEntry({
        targetType: HierarchyTier.project,
        targetId: project,
        title: `entry ${i}`,
        status: TimelineStatus.notStarted,
        createdAt: now,
        updatedAt: now,
      }),
    );
  }
  return { vault, projects };
}

const writes = (seen: string[]) => seen.filter((r) => !r.startsWith('GET '));
const count = (seen: string[], line: string) => seen.filter((r) => r === line).length;
/**
 * Reads the store of the running server in process, so these checks send no request and leave the
 * recorded lines alone.
 */
async function serverRows(kind: string) {
  const { store } = server.server!.context;
  return store.listRecords(kind as Parameters<typeof store.listRecords>[0], {});
}

describe('tier items in batches and tier files in one list', () => {
  it('sends many new collections, projects and entries in one request each, and an answer lost on the way creates nothing twice', async () => {
    const { vault } = await tree(3, 20);
    // the projects' batch reaches the server, but its answer never comes back
    let lose = true;
    const wire = await hop(server.base, (req) => {
      // The flag drops after the first match, so just one batch loses its answer and the retry
      // gets through.
      if (lose && req.url === '/api/vault/projects/batch/') {
        lose = false;
        return 'lose-answer';
      }
      return 'pass';
    });
    // The pass stops at the lost answer: the collections are settled, the 60 projects exist on the
    // server without the device knowing, and the timeline entries have not been sent yet.
    await expect(mirror().syncNow(vault)).rejects.toThrow();
    expect(count(wire.seen, 'POST /api/vault/collections/batch/')).toBe(1);
    expect((await serverRows('projects')).length).toBe(60);
    // renamed meanwhile, the project no longer pairs by name: its create goes again under its kept key
    const renamed = (await repo().listAllProjectsForVault(vault))[0]!;
    await repo().renameProject(renamed.id!, 'Renamed after the lost answer');
    wire.clear();
    await mirror().syncNow(vault);
    // No collections batch appears, since those were settled before the failure. Blob uploads go
    // one per file, so they are left out here and counted on their own: 3 × 20 = 60.
    expect(writes(wire.seen).filter((r) => !r.includes('/blobs/'))).toEqual([
      'POST /api/vault/projects/batch/',
      'POST /api/vault/timeline-entries/batch/',
    ]);
    expect(count(wire.seen, 'POST /api/ownhosted/blobs/')).toBe(60);
    expect((await serverRows('collections')).length).toBe(3);
    expect((await serverRows('projects')).length).toBe(60);
    expect((await serverRows('timeline-entries')).length).toBe(60);
    expect(await repo().ownHostedLinksForVault(HierarchyTier.project, vault)).toHaveProperty('size', 60);
    // Nothing may stay pending once the replay is answered, or a later pass would send the same
    // creates again.
    expect(await repo().pendingCreates('projects')).toEqual([]);
    // the replayed answer carried the old name; the next pass sends the rename
    wire.clear();
    await mirror().syncNow(vault);
    expect(writes(wire.seen)).toEqual(['POST /api/vault/projects/batch/']);
    expect((await serverRows('projects')).map((r) => r.values.name)).toContain('Renamed after the lost answer');
    expect((await serverRows('projects')).length).toBe(60);

    // renamed, recoloured and sealed projects and an edited entry: one update request per resource
    const [first, second] = (await repo().listAllProjectsForVault(vault)).slice(0, 2);
    await repo().renameProject(first!.id!, 'Renamed');
    await repo().setProjectColor(second!.id!, 'teal');
    await repo().setProjectEncrypted(second!.id!, true);
    const entry = (await repo().listTimelineEntriesForVault(vault))[0]!;
    await repo().updateTimelineEntry(new TimelineEntry({ ...entry, title: 'moved', updatedAt: Timestamp.now() }));
    wire.clear();
    await mirror().syncNow(vault);
    expect(writes(wire.seen)).toEqual(['POST /api/vault/projects/batch/', 'POST /api/vault/timeline-entries/batch/']);
    const rows = await serverRows('projects');
    expect(rows.map((r) => r.values.name)).toContain('Renamed');
    expect(rows.find((r) => r.values.color === 'teal')?.values.is_encrypted).toBe(true);
    expect((await serverRows('timeline-entries')).map((r) => r.values.title)).toContain('moved');
  });

  it('lists the files of every tier item in one request, pulls new ones through it, and asks an older server per item', async () => {
    const { vault } = await tree(2, 5);
    // This pass goes straight to the server, so the first uploads stay out of the recording below.
    await mirror().syncNow(vault);
    const wire = await hop(server.base);
    await mirror().syncNow(vault);
    const lists = wire.seen.filter((r) => r.startsWith('GET /api/ownhosted/blobs/'));
    expect(lists).toEqual([
      'GET /api/ownhosted/blobs/?target_type=vault_root&target_type=collection&target_type=project',
    ]);
    // a pass with no changes writes nothing and asks each list once (outside a run, each list reads the feed)
    expect(writes(wire.seen)).toEqual([]);
    const reads = wire.seen.filter((r) => !r.startsWith('GET /api/vault/changes/'));
    // A set drops repeats, so equal sizes mean that no URL was asked for twice.
    expect(new Set(reads).size).toBe(reads.length);

    // a second device pulls every file through the one list; then the files on an older server
    for (const older of [false, true]) {
      const b = new Device(older ? 'older' : 'b');
      await b.use();
      await AccountService.instance.login(EMAIL, 'pw');
      const seen = (
        await hop(server.base, (req, res) => {
          // Plays a server that insists on `target_id`: the combined list is refused with 400,
          // while lists for a single item pass through.
          if (older && req.url?.startsWith('/api/ownhosted/blobs/?') && !req.url.includes('target_id=')) {
            res.writeHead(400, { 'content-type': 'application/json' }).end('{"detail":"target_id: Required"}');
            return 'handled';
          }
          return 'pass';
        })
      ).seen;
      expect(await mirror().discoverAndPullRemoteVaults()).toBe(1);
      // The device started empty, so the first vault is the one just pulled.
      const here = (await repo().listVaultRoots())[0]!;
      const files = await repo().tierFilesForVault(here.id!);
      const texts = await Promise.all(
        files.map(async (f) => new TextDecoder().decode((await AttachmentService.read(f.localPath))!)),
      );
      // Both sides are sorted as text because the order of arrival doesn't matter. The 2 × 5
      // projects carry one file each, which gives `file 0` to `file 9`.
      expect(texts.sort()).toEqual(Array.from({ length: 10 }, (_, i) => `file ${i}`).sort());
      const perItem = seen.filter((r) => r.includes('target_id='));
      // the vault, 2 collections and 10 projects one by one, after the one refused list
      expect([older, perItem.length]).toEqual([older, older ? 13 : 0]);
      await a.use();
    }
  });

  it('a run over several vaults reads each list once while nothing is written, and sees what came in between runs', async () => {
    await tree(2, 2);
    // With a second vault, a list fetched once per vault would show up twice in the recording.
    const second = await repo().createVaultRoot('Second');
    await repo().createCollection(second, 'Other');
    const sync = async () => {
      await AutoSyncService.instance.syncAllNow();
      // Checked after each run, so that a failed run which wrote nothing can't pass for a quiet
      // one.
      expect(AutoSyncService.instance.lastFailure).toBeUndefined();
    };
    // Two runs settle everything before the hop is in place, so the recorded third run has nothing
    // left to send.
    await sync();
    await sync();
    const wire = await hop(server.base);
    await sync();
    const reads = wire.seen.filter((r) => r.startsWith('GET '));
    expect(writes(wire.seen)).toEqual([]);
    expect(reads.length).toBe(new Set(reads).size);
    expect(reads).toContain('GET /api/vault/collections/');
    // a project made by another device between runs arrives in the next one
    const token = (await AccountService.instance.authHeaders()).Authorization!;
    const collection = (await serverRows('collections')).find((r) => r.values.name === 'Other')!;
    // Goes to the real address with this account's token. The project therefore exists only on the
    // server, with no local record or link, just as if another device had made it.
    await fetch(`${server.base}/api/vault/projects/`, {
      method: 'POST',
      headers: { authorization: token, 'content-type': 'application/json' },
      body: JSON.stringify({ collection: collection.id, name: 'From elsewhere', color: '', is_encrypted: false }),
    });
    await sync();
    expect((await repo().listAllProjectsForVault(second)).map((p) => p.name)).toEqual(['From elsewhere']);
  });

  it('settles the creates of a lost batch answer in one request, deleting those deleted here meanwhile', async () => {
    const { vault, projects } = await tree(1, 1);
    const notes: number[] = [];
    for (let i = 0; i < 30; i++) notes.push(await addNote(projects[0]!, `n${i}`, NoteFormat.markdown, 'x'));
    let lose = true;
    const wire = await hop(server.base, (req) => {
      if (lose && req.url === '/api/vault/notes/batch/') {
        lose = false;
        return 'lose-answer';
      }
      return 'pass';
    });
    // All 30 notes are stored on the server, but the device never learned their ids.
    await expect(mirror().syncNow(vault)).rejects.toThrow();
    expect((await serverRows('notes')).length).toBe(30);
    // Deleted while their creates are still unsettled. Simply forgetting them here would leave n0
    // and n1 on the server, to come back with a later pull.
    await repo().deleteNote(notes[0]!);
    await repo().deleteNote(notes[1]!);
    wire.clear();
    await mirror().syncNow(vault);
    // Two batch posts have to cover 30 unsettled creates and two deletions, where settling note by
    // note would take at least 30 requests.
    expect(count(wire.seen, 'POST /api/vault/notes/batch/')).toBe(2);
    // at most one list of the notes (none where the change feed brings them), nothing per item
    expect(
      wire.seen.filter((r) => r.includes('/api/vault/notes/') && !r.endsWith('batch/')).length,
    ).toBeLessThanOrEqual(1);
    // The index is shifted by two because n0 and n1 are gone, leaving n2 to n29. Both lists are
    // sorted as text, where n10 comes before n2.
    expect((await serverRows('notes')).map((r) => r.values.title).sort()).toEqual(
      Array.from({ length: 28 }, (_, i) => `n${i + 2}`).sort(),
    );
    expect(await repo().ownHostedLinksForVault(HierarchyTier.note, vault)).toHaveProperty('size', 28);
    expect(await repo().pendingCreates('notes')).toEqual([]);
  });

  it('sends the deletions of each tier in one request and the templates in batches', async () => {
    const { vault } = await tree(2, 3);
    const now = Timestamp.now();
    for (let i = 0; i < 5; i++)
      await repo().createTemplate(
        new NoteTemplate({
          name: `T${i}`,
          description: '',
          format: NoteFormat.markdown,
          body: '',
          createdAt: now,
          updatedAt: now,
        }),
      );
    // The tree has to be on the server and linked before anything is deleted, or there would be no
    // remote deletion to send. The templates are still unsent after this pass; their own service
    // sends them below.
    await mirror().syncNow(vault);
    const wire = await hop(server.base);
    await new TemplateSyncService().syncNow();
    expect(writes(wire.seen)).toEqual(['POST /api/vault/templates/batch/']);
    expect((await serverRows('templates')).length).toBe(5);

    const [c0, c1] = await repo().listCollections(vault);
    // Only projects of C1 are picked one by one, since those of C0 go with their collection.
    const doomed = (await repo().listAllProjectsForVault(vault)).filter((p) => p.collectionId === c1!.id);
    await repo().deleteProject(doomed[0]!.id!);
    await repo().deleteProject(doomed[1]!.id!);
    await repo().deleteCollection(c0!.id!);
    wire.clear();
    await mirror().propagateLocalDeletions();
    // Three deletions in two tiers make two requests, collections first.
    expect(writes(wire.seen)).toEqual(['POST /api/vault/collections/batch/', 'POST /api/vault/projects/batch/']);
    expect((await serverRows('collections')).map((r) => r.values.name)).toEqual(['C1']);
    expect((await serverRows('projects')).map((r) => r.values.name)).toEqual(['P1.2']);
    // Links of deleted projects must go too: of six, three leave with C0 and two were deleted
    // singly, so only P1.2 keeps its link.
    expect(await repo().allOwnHostedLinksForTier(HierarchyTier.project)).toHaveLength(1);
  });
});
