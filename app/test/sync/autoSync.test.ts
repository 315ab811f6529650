/*
 * Runs the automatic sync as a whole against a local server and checks what one run does, in which
 * order, and what it survives. The tests prepare vaults locally, change the state of the session,
 * the encryption key or the server, then call syncAllNow and look at both the local repository and
 * the remote lists. Order matters inside a run: pending content is sealed before the vaults are
 * sent. The last test replaces the sync itself and looks at the timer alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountService } from '../../src/core/services/AccountService';
import { AutoSyncService, AUTO_SYNC_INTERVAL_SECONDS } from '../../src/core/services/AutoSyncService';
import { SyncProviderConfigService } from '../../src/core/services/SyncProviderConfigService';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';
import { OwnHostedApiClient } from '../../src/core/services/OwnHostedApiClient';
import { TierFileService } from '../../src/core/services/TierFileService';
import { HierarchyTier } from '../../src/models/HierarchyTier';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { Note } from '../../src/models/Note';
import { NoteFormat } from '../../src/models/NoteFormat';
import { Timestamp } from '../../src/models/Timestamp';
import { Device, LocalServer, countRequests } from './support';

const repo = () => VaultRepository.instance;

describe('AutoSyncService', () => {
  let server: LocalServer;

  beforeEach(async () => {
    server = await LocalServer.start();
    await new Device('a').use();
  });

  it('runs one full sync for two quick requests and tells listeners when it starts and ends', async () => {
    await AccountService.instance.signUp('ann@example.org', 'pw');
    await repo().createVaultRoot('Home');
    const seen: boolean[] = [];
    // Records the flag at the moment of each notification, so the list shows both how often
    // listeners were told and in which state.
    const listener = () => seen.push(AutoSyncService.instance.syncing);
    AutoSyncService.instance.addListener(listener);
    const { paths } = await countRequests(() =>
      Promise.all([AutoSyncService.instance.syncAllNow(), AutoSyncService.instance.syncAllNow()]),
    );
    AutoSyncService.instance.removeListener(listener);
    expect(seen).toEqual([true, false]);
    expect(AutoSyncService.instance.syncing).toBe(false);
    expect(paths.filter((p) => p === 'POST /api/vault/vault-roots/')).toHaveLength(1);
    expect(paths.filter((p) => p === 'GET /api/vault/templates/')).toHaveLength(1);
  });

  it('signed out, still seals pending notes and sends nothing', async () => {
    await VaultKeyService.instance.setUpEncryption('vault-pw');
    // The key is locked while the note is added, so the note stays in the clear and is left for a
    // later sweep.
    VaultKeyService.instance.lock();
    const v = await repo().createVaultRoot('Home');
    const c = await repo().createCollection(v, 'C');
    await repo().setCollectionEncrypted(c, true);
    const p = await repo().createProject(c, 'P');
    const now = Timestamp.now();
    const id = await repo().createNote(
      new Note({
        projectId: p,
        title: 't',
        format: NoteFormat.markdown,
        content: 'clear',
        isEncrypted: false,
        createdAt: now,
        updatedAt: now,
      }),
    );
    await VaultKeyService.instance.unlockWithPassword('vault-pw');
    const { requests } = await countRequests(() => AutoSyncService.instance.syncAllNow());
    // Sealing is purely local work, so it must go ahead without a session and without a single
    // request.
    expect(requests).toBe(0);
    expect((await repo().getNote(id))!.isEncrypted).toBe(true);
    // The vault gets no sync configuration while nobody is signed in.
    expect((await repo().getVaultRoot(v))!.syncProviderConfigId).toBeUndefined();
  });

  it('what was added while locked reaches the server sealed: the sweeps run before the vault passes', async () => {
    await AccountService.instance.signUp('ann@example.org', 'pw');
    await VaultKeyService.instance.setUpEncryption('vault-pw');
    VaultKeyService.instance.lock();
    const v = await repo().createVaultRoot('Home');
    const c = await repo().createCollection(v, 'C');
    await repo().setCollectionEncrypted(c, true);
    const p = await repo().createProject(c, 'P');
    const now = Timestamp.now();
    await repo().createNote(
      new Note({
        projectId: p,
        title: 't',
        format: NoteFormat.markdown,
        content: 'CLEAR-NOTE',
        isEncrypted: false,
        createdAt: now,
        updatedAt: now,
      }),
    );
    const file = new TextEncoder().encode('CLEAR-FILE');
    // A minimal file object: a name and a function returning the bytes are what this call
    // supplies.
    await TierFileService.instance.addFile(
      'f.txt',
      { name: 'f.txt', arrayBuffer: async () => file.buffer as ArrayBuffer },
      HierarchyTier.collection,
      c,
    );
    // The key has to be available again before the run, otherwise the sweeps could not seal the
    // note and the file.
    await VaultKeyService.instance.unlockWithPassword('vault-pw');
    await AutoSyncService.instance.syncAllNow();

    const api = new OwnHostedApiClient();
    // The server knows the collection by its own id, which the link made during the run translates
    // from the local one.
    const remoteCollection = (await repo().ownHostedLinkForLocal(HierarchyTier.collection, c))!.remoteId;
    const [blob] = await api.listBlobsForTarget('collection', remoteCollection);
    const uploaded = new TextDecoder().decode(await api.downloadBlobBytes(blob!.url as string));
    // A sealed file starts with this header line, whereas an unsealed upload would start with
    // CLEAR-FILE.
    expect(uploaded.startsWith('KLENC1\n')).toBe(true);
    // read last: the server's stop waits on a connection that has only just finished a download
    const [note] = await api.listNotes();
    expect(note).toMatchObject({ is_encrypted: true });
    expect(String(note!.content)).not.toContain('CLEAR-NOTE');
  });

  // Both vaults exist before the account does, so the run has to assign the configuration first
  // and then sync with it.
  it('after sign-in every vault gets the one account configuration and syncs in the same run', async () => {
    const v1 = await repo().createVaultRoot('One');
    const v2 = await repo().createVaultRoot('Two');
    await AccountService.instance.signUp('ann@example.org', 'pw');
    await AutoSyncService.instance.syncAllNow();
    const configs = await SyncProviderConfigService.instance.listConfigs();
    expect(configs.map((c) => [c.type, c.username, c.serverUrl])).toEqual([
      ['ownhosted', 'ann@example.org', server.base],
    ]);
    for (const v of [v1, v2]) expect((await repo().getVaultRoot(v))!.syncProviderConfigId).toBe(configs[0]!.id);
    // One remote id for each of the two vaults, which proves that they were sent in the run that
    // configured them.
    expect(await repo().allOwnHostedRemoteIds()).toHaveProperty('size', 2);

    // another account later: the first row stays as it was
    await AccountService.instance.logout();
    await AccountService.instance.signUp('bob@example.org', 'pw');
    await AutoSyncService.instance.syncAllNow();
    const again = await SyncProviderConfigService.instance.listConfigs();
    // Still a single row with the same id, so bob's run neither renamed ann's configuration nor
    // added a second one.
    expect(again.map((c) => [c.id, c.username])).toEqual([[configs[0]!.id, 'ann@example.org']]);
  });

  it.each(['signed out', 'offline'])(
    'a vault deleted while %s is deleted on the server later, not brought back',
    async (state) => {
      await AccountService.instance.signUp('ann@example.org', 'pw');
      const v = await repo().createVaultRoot('Home');
      // The vault must reach the server first, otherwise there would be no remote copy to delete
      // later.
      await AutoSyncService.instance.syncAllNow();
      await repo().deleteVaultRoot(v);
      if (state === 'signed out') await AccountService.instance.logout();
      else await server.stop();
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      try {
        // This run cannot reach the account, and it must leave the noted deletion in place for the
        // next one.
        await AutoSyncService.instance.syncAllNow();
      } finally {
        debug.mockRestore();
      }
      if (state === 'signed out') await AccountService.instance.login('ann@example.org', 'pw');
      else await server.restart();
      // If the deletion had been forgotten, discovery would find the vault on the server and bring
      // it back, so both sides are checked for being empty.
      await AutoSyncService.instance.syncAllNow();
      expect(await repo().listVaultRoots()).toEqual([]);
      expect(await new OwnHostedApiClient().listVaultRoots()).toEqual([]);
    },
  );

  it('a failing vault is logged and the next vault still syncs', async () => {
    await AccountService.instance.signUp('ann@example.org', 'pw');
    await repo().createVaultRoot('A first');
    await repo().createVaultRoot('B second');
    // A first run with the server up configures both vaults, so that the failing run has two
    // vaults to attempt.
    await AutoSyncService.instance.syncAllNow();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // With the server down, discovery, templates and each vault fail separately. Each failure has
    // to be logged where it happens and must not end the run.
    await server.stop();
    let lines: string[];
    try {
      await AutoSyncService.instance.syncAllNow();
      lines = debug.mock.calls.map((c) => String(c[0]));
    } finally {
      await server.restart();
      debug.mockRestore();
    }
    expect(lines.filter((l) => l.startsWith('AutoSyncService: own-hosted vault discovery failed: '))).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('AutoSyncService: template sync failed: '))).toHaveLength(1);
    // Two matching lines mean that the failure of the first vault did not keep the second from
    // being tried.
    expect(
      lines.filter((l) => /^AutoSyncService: sync failed for vault \d+ \((A first|B second)\): /.test(l)),
    ).toHaveLength(2);
    expect(AutoSyncService.instance.syncing).toBe(false);
  });

  it('start runs a full sync at once and then every five minutes until stopped', async () => {
    // Only the interval functions are faked; promises and other timers keep running as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const service = AutoSyncService.instance;
      // The sync is replaced so that the calls of the timer can be counted without any work being
      // done.
      const spy = vi.spyOn(service, 'syncAllNow').mockResolvedValue();
      service.start();
      expect(spy).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(AUTO_SYNC_INTERVAL_SECONDS * 1000);
      expect(spy).toHaveBeenCalledTimes(2);
      service.stop();
      // Three more intervals pass after the stop; a timer still running would have brought the
      // count to five.
      vi.advanceTimersByTime(AUTO_SYNC_INTERVAL_SECONDS * 3000);
      expect(spy).toHaveBeenCalledTimes(2);
      expect(service.isStarted).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
