/*
 * Checks what a sync tells the user: the wording of its progress, the order of its phases and the
 * reason it gives when it fails. The first part feeds fixed progress values to the text functions.
 * The others run real syncs against a local server, collect the reported values through a listener
 * or callback and read `lastFailure` after the run. That field describes the latest run only, so
 * it has to be read before the next sync.
 */
import { describe, expect, it } from 'vitest';
import { AccountService } from '../../src/core/services/AccountService';
import { AutoSyncService } from '../../src/core/services/AutoSyncService';
import { UNREACHABLE_MESSAGE } from '../../src/core/services/ServerUnreachableError';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { SyncPhase, progressText, progressVaultText, type SyncProgress } from '../../src/core/sync/SyncProgress';
import { runManualSync } from '../../src/screens/account/vaultSyncState';
import { HierarchyTier } from '../../src/models/HierarchyTier';
import { NoteFormat } from '../../src/models/NoteFormat';
import { OwnHostedApiClient } from '../../src/core/services/OwnHostedApiClient';
import { Device, LocalServer } from './support';
import { addNote } from './fixtures';

describe('progress text', () => {
  // A total of 0 leaves the count out, so the phase name stands alone. The vault's position
  // appears only when there are several: index 2 of 3 gives `Home (2 of 3)`, while 1 of 1 gives
  // just `Home`.
  it.each([
    [{ phase: SyncPhase.notes, done: 1200, total: 10000 }, 'Notes 1,200 of 10,000', undefined],
    [{ phase: SyncPhase.timeline, done: 0, total: 3 }, 'Timeline 0 of 3', undefined],
    [{ phase: SyncPhase.tierFiles, done: 0, total: 0 }, 'Tier files', undefined],
    [
      { phase: SyncPhase.notes, done: 5, total: 9, vaultName: 'Home', vaultIndex: 2, vaultCount: 3 },
      'Notes 5 of 9',
      'Home (2 of 3)',
    ],
    [{ phase: SyncPhase.vault, done: 0, total: 0, vaultName: 'Home', vaultIndex: 1, vaultCount: 1 }, 'Vault', 'Home'],
  ] as [SyncProgress, string, string | undefined][])('%j', (p, text, vault) => {
    expect(progressText(p)).toBe(text);
    expect(progressVaultText(p)).toBe(vault);
  });
});

describe('a full sync tells how far it is and why it failed', () => {
  it('reports every phase in order, each vault note counted to the end, and no failure', async () => {
    const server = await LocalServer.start();
    await new Device('a').use();
    await AccountService.instance.signUp('pat@example.org', 'pw');
    const repo = VaultRepository.instance;
    const vaultId = await repo.createVaultRoot('Home');
    const project = await repo.createProject(await repo.createCollection(vaultId, 'Work'), 'Plans');
    for (let i = 0; i < 25; i++) await addNote(project, `note ${i}`, NoteFormat.markdown, `text ${i}`);

    const sync = AutoSyncService.instance;
    const seen: SyncProgress[] = [];
    // Kept in a variable because the same function has to be passed again to remove it.
    const listener = (p: SyncProgress) => seen.push(p);
    sync.addProgressListener(listener);
    await sync.syncAllNow();
    sync.removeProgressListener(listener);

    expect(sync.lastFailure).toBeUndefined();
    // Progress exists only during a run; a value left behind would make the sync look as if it
    // were still going.
    expect(sync.progress).toBeUndefined();
    // Drops a phase that repeats the one just before it, so `notes, notes, crossLinks` becomes
    // `notes, crossLinks`. A phase that returns later is kept, which is why `vault` is listed both
    // before and after `encryption`.
    const phases = seen.map((p) => p.phase).filter((p, i, all) => all[i - 1] !== p);
    expect(phases).toEqual([
      SyncPhase.discovery,
      SyncPhase.deletions,
      SyncPhase.templates,
      SyncPhase.vault,
      SyncPhase.encryption,
      SyncPhase.vault,
      SyncPhase.collections,
      SyncPhase.projects,
      SyncPhase.notes,
      SyncPhase.crossLinks,
      SyncPhase.timeline,
      SyncPhase.tierFiles,
    ]);
    const notes = seen.filter((p) => p.phase === SyncPhase.notes);
    expect(notes.every((p) => p.vaultName === 'Home' && p.total === 25)).toBe(true);
    // Equal to its own sorted copy means the count never goes back. The comparator is needed
    // because the default sort compares as text and would put 10 before 9.
    expect(notes.map((p) => p.done)).toEqual([...notes.map((p) => p.done)].sort((x, y) => x - y));
    expect(progressText(notes.at(-1)!)).toBe('Notes 25 of 25');

    // the manual pass of the vault sync screen hears its phases too
    const manual: SyncProgress[] = [];
    expect((await runManualSync(vaultId, (p) => manual.push(p))).ok).toBe(true);
    expect(manual.map((p) => progressText(p))).toContain('Notes 25 of 25');

    // the server gone: the full sync still ends, and says why once
    await server.stop();
    // The call resolves even with no server to talk to; the failure is found in `lastFailure` and
    // not thrown.
    await sync.syncAllNow();
    // An exact match, without a vault name in front: an unreachable server concerns the whole run,
    // not one vault.
    expect(sync.lastFailure).toBe(UNREACHABLE_MESSAGE);
    expect(await runManualSync(vaultId)).toEqual({ ok: false, text: 'Sync failed: ' + UNREACHABLE_MESSAGE });
  });

  it('a vault that fails is named in the reason, and the next good run clears it', async () => {
    await LocalServer.start();
    await new Device('a').use();
    await AccountService.instance.signUp('lee@example.org', 'pw');
    const repo = VaultRepository.instance;
    const vaultId = await repo.createVaultRoot('Work');
    await AutoSyncService.instance.syncAllNow();
    expect(AutoSyncService.instance.lastFailure).toBeUndefined();
    // the server copy removed behind the device's back: the vault's pass ends with the gone error
    const link = await repo.ownHostedLinkForLocal(HierarchyTier.vaultRoot, vaultId);
    await new OwnHostedApiClient().deleteVaultRoot(link!.remoteId);
    await AutoSyncService.instance.syncAllNow();
    expect(AutoSyncService.instance.lastFailure).toMatch(/^Work: Remote vault-roots\/\d+ no longer exists$/);
    // Deleting the vault here as well removes the cause, so the next run has nothing to complain
    // about and must clear the old reason.
    await repo.deleteVaultRoot(vaultId);
    await AutoSyncService.instance.syncAllNow();
    expect(AutoSyncService.instance.lastFailure).toBeUndefined();
  });
});
