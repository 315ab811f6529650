/*
 * Drives the API client with real requests to a local test server and checks what callers get
 * back: rows, error classes, messages and attachment bytes. Setup starts the server, then puts a
 * device to use, then signs an account up, and the later calls build on that order. The last two
 * blocks work one level higher: they change the local repository, let a sync pass carry the change
 * to the server and compare both sides. Session and data are reached through shared instances such
 * as `VaultRepository.instance`, not through arguments.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AccountService } from '../../src/core/services/AccountService';
import {
  OwnHostedApiClient,
  OwnHostedApiException,
  RemoteObjectGoneException,
  newIdempotencyKey,
} from '../../src/core/services/OwnHostedApiClient';
import { OwnHostedMirrorService } from '../../src/core/sync/OwnHostedMirrorService';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { HierarchyTier } from '../../src/models/HierarchyTier';
import { NoteFormat } from '../../src/models/NoteFormat';
import { runManualSync } from '../../src/screens/account/vaultSyncState';
import { addNote } from './fixtures';
import { Device, LocalServer } from './support';

/**
 * A new client per call, so no test can lean on something a single client object remembered; the
 * sign-in has to reach it through `AccountService.instance`.
 */
const api = () => new OwnHostedApiClient();
const bytes = (s: string) => new TextEncoder().encode(s);

describe('OwnHostedApiClient against the server', () => {
  // A newly started server and account per test is what allows exact expectations such as `['t2']`
  // or a length of 1.
  beforeEach(async () => {
    await LocalServer.start();
    await new Device('a').use();
    await AccountService.instance.signUp('ann@example.org', 'pw');
  });

  it('fails before any request when signed out', async () => {
    await AccountService.instance.logout();
    await expect(api().listNotes()).rejects.toThrow('Not signed in to a Kelvora account.');
  });

  it('creates, updates, deletes; a second delete succeeds; an update of a gone object raises the gone error', async () => {
    const vault = await api().createVaultRoot('V', false);
    const col = await api().createCollection(vault.id as number, 'C', '', false);
    const project = await api().createProject(col.id as number, 'P', 'teal', false);
    const note = await api().create('notes', {
      project: project.id,
      title: 't',
      is_encrypted: false,
      wrapped_note_key: null,
      content: 'x',
      format: 'markdown',
    });
    const id = note.id as number;
    await api().update('notes', id, { title: 't2' });
    expect((await api().listNotes()).map((n) => n.title)).toEqual(['t2']);
    // The id is already gone at the second call, which still has to resolve; a rejection would end
    // the test here.
    await api().delete('notes', id);
    await api().delete('notes', id);
    // The rejection is turned into a value so that class, fields and message are checked on one
    // error. Had the update succeeded, `gone` would be its result and the class check would fail.
    const gone = await api()
      .update('notes', id, { title: 'x' })
      .catch((e: unknown) => e);
    expect(gone).toBeInstanceOf(RemoteObjectGoneException);
    // The gone error is no subclass of the general API error, so a catch that tests for
    // `OwnHostedApiException` does not cover it.
    expect(gone).not.toBeInstanceOf(OwnHostedApiException);
    expect(gone).toMatchObject({ resource: 'notes', id, message: `Remote notes/${id} no longer exists` });
    expect(String(new RemoteObjectGoneException('notes', 42).message)).toBe('Remote notes/42 no longer exists');
  });

  // The calls are wrapped in functions because this table is built before `beforeEach` has started
  // a server. The update row creates its own vault first: the 400 then comes from the empty name,
  // whereas a missing id would raise the gone error instead.
  it.each([
    ['list', () => api().list('no-such-resource'), /^Could not list no-such-resource \(404\)\.$/],
    ['create', () => api().create('collections', { name: 'orphan' }), /^Could not create collections \(400\): .+/],
    [
      'update',
      async () => api().update('vault-roots', (await api().createVaultRoot('V', false)).id as number, { name: '' }),
      /^Could not update vault-roots\/\d+ \(400\): .+/,
    ],
  ])('a refused %s names the operation and status', async (_op, call, message) => {
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OwnHostedApiException);
    expect((error as Error).message).toMatch(message);
  });

  // The repeated call resolves and leaves one row, so a link can be sent again without looking
  // first.
  it('a duplicate cross link is not an error', async () => {
    const v = await api().createVaultRoot('V', false);
    const c = await api().createCollection(v.id as number, 'C', '', false);
    await api().createCrossLink(v.id as number, 'vault_root', c.id as number, 'collection');
    await api().createCrossLink(v.id as number, 'vault_root', c.id as number, 'collection');
    expect(await api().listCrossLinks()).toHaveLength(1);
  });

  it('uploads a tier file with its target and a note attachment with its note, and reads them back', async () => {
    const v = await api().createVaultRoot('V', false);
    const c = await api().createCollection(v.id as number, 'C', '', false);
    const p = await api().createProject(c.id as number, 'P', '', false);
    const n = await api().create('notes', {
      project: p.id,
      title: 'a',
      is_encrypted: false,
      wrapped_note_key: null,
      content: '',
      format: 'file',
    });
    const tierBlob = await api().uploadBlob(
      { path: 'attachments/1_plan.txt', bytes: bytes('plan') },
      {
        filename: 'plan.txt',
        targetType: 'collection',
        targetId: c.id as number,
        wrappedFileKey: undefined,
      },
    );
    // Without a filename the last part of the path is used, number included:
    // `attachments/2_scan.pdf` becomes `2_scan.pdf`. The tier upload above passes `plan.txt`,
    // which wins over `1_plan.txt`.
    const noteBlob = await api().uploadBlob(
      { path: 'attachments/2_scan.pdf', bytes: bytes('scan') },
      { remoteNoteId: n.id as number },
    );
    expect(noteBlob.original_filename).toBe('2_scan.pdf');
    expect(await api().getBlob(tierBlob.id)).toMatchObject({
      original_filename: 'plan.txt',
      note: null,
      target_type: 'collection',
    });
    expect(await api().getBlob(noteBlob.id)).toMatchObject({ note: n.id, target_type: null });
    // The note lies below this same collection, yet its attachment is not listed: the lookup goes
    // by direct target and does not descend.
    const listed = await api().listBlobsForTarget('collection', c.id as number);
    expect(listed.map((b) => b.id)).toEqual([tierBlob.id]);
    const info = await api().getBlob(noteBlob.id);
    expect(new TextDecoder().decode(await api().downloadBlobBytes(info.url as string))).toBe('scan');
    await api().deleteBlob(noteBlob.id);
    // Repeating the delete is accepted here as it is for notes, while reading the deleted
    // attachment rejects with the 404 in its message.
    await api().deleteBlob(noteBlob.id);
    await expect(api().getBlob(noteBlob.id)).rejects.toThrow(`Could not fetch attachment ${noteBlob.id} (404).`);
  });
});

// 32 hex digits of 4 bits make the 128 bits. The set drops repeats, so a pool handing out the same
// bytes twice would leave it smaller than 1000.
it('hands out distinct 128-bit idempotency keys, also across refills of its random pool', () => {
  const keys = Array.from({ length: 1000 }, () => newIdempotencyKey());
  for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
  expect(new Set(keys).size).toBe(keys.length);
});

describe('stale links', () => {
  beforeEach(async () => {
    await LocalServer.start();
    await new Device('a').use();
    await AccountService.instance.signUp('ann@example.org', 'pw');
  });

  // deleted elsewhere: gone here too, unless renamed here since the last pass (then it goes up again)
  it.each([
    [HierarchyTier.collection, false],
    [HierarchyTier.collection, true],
    [HierarchyTier.project, false],
    [HierarchyTier.project, true],
  ])('a %s gone from the server, renamed here: %s', async (tier, renamed) => {
    const repo = VaultRepository.instance;
    const v = await repo.createVaultRoot('V');
    const c = await repo.createCollection(v, 'C');
    const p = await repo.createProject(c, 'P');
    const isCollection = tier === HierarchyTier.collection;
    const localId = isCollection ? c : p;
    await new OwnHostedMirrorService().syncNow(v);
    // The first pass has stored a link from the local id to this remote id.
    const first = (await repo.ownHostedLinkForLocal(tier, localId))!.remoteId;
    // Deleting through the API leaves the local row and its link as they were, which makes the
    // link stale.
    await (isCollection ? api().deleteCollection(first) : api().deleteProject(first));
    if (renamed) await (isCollection ? repo.renameCollection(c, 'C2') : repo.renameProject(p, 'P2'));

    await new OwnHostedMirrorService().syncNow(v);
    const local = isCollection ? await repo.getCollection(c) : await repo.getProject(p);
    const names = (isCollection ? await api().listCollections() : await api().listProjects()).map((r) => [
      r.id,
      r.name,
    ]);
    // Without a rename the remote deletion wins: the local row and the link both go, and nothing
    // is sent up again.
    if (!renamed) {
      expect(local).toBeUndefined();
      expect(await repo.ownHostedLinkForLocal(tier, localId)).toBeUndefined();
      expect(names).toEqual([]);
      return;
    }
    const second = (await repo.ownHostedLinkForLocal(tier, localId))!.remoteId;
    // The renamed item went up as a new object, so its id differs from the deleted one and the
    // link now points to the new id.
    expect(second).not.toBe(first);
    expect(names).toEqual([[second, isCollection ? 'C2' : 'P2']]);
  });
});

describe('a full storage', () => {
  it("reads as the server's sentence in the sync result, and nothing half-made stays behind", async () => {
    await LocalServer.start({ storageQuotaBytes: 1000 });
    await new Device('q').use();
    await AccountService.instance.signUp('quota@example.org', 'pw');
    const repo = VaultRepository.instance;
    const vaultId = await repo.createVaultRoot('Full');
    const project = await repo.createProject(await repo.createCollection(vaultId, 'C'), 'P');
    // 2000 characters exceed the quota of 1000 bytes on their own, so the refusal does not depend
    // on how the other rows are counted.
    await addNote(project, 'big', NoteFormat.markdown, 'x'.repeat(2000));
    // A failed pass resolves with `ok: false` and a text to show; it does not reject.
    const outcome = await runManualSync(vaultId);
    expect(outcome).toEqual({
      ok: false,
      text: "Sync failed: Your account's storage is full (1000 bytes of notes and files). Delete notes or files to make room.",
    });
    expect(await api().listNotes()).toEqual([]);
  });
});
