/*
 * Runs the vault sync screen's two calls, loadVaultSyncState and runManualSync, against a local
 * server, from signed out to signed in to server stopped. Both take only a vault id and find the
 * account through shared services, so the order of steps in a test decides what they report.
 * runManualSync turns success and failure alike into an ok flag with a text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AccountService } from '../../src/core/services/AccountService';
import { AutoSyncService } from '../../src/core/services/AutoSyncService';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { Note } from '../../src/models/Note';
import { NoteFormat } from '../../src/models/NoteFormat';
import { Timestamp } from '../../src/models/Timestamp';
import { loadVaultSyncState, runManualSync } from '../../src/screens/account/vaultSyncState';
import { Device, LocalServer } from '../sync/support';

const repo = () => VaultRepository.instance;

/**
 * Creates vault, collection, project and note in that order, since each needs the id of its
 * parent; the vault id is what the sync calls take.
 */
async function vaultWithNote(): Promise<number> {
  const v = await repo().createVaultRoot('Home');
  const c = await repo().createCollection(v, 'C');
  const p = await repo().createProject(c, 'P');
  const now = Timestamp.now();
  await repo().createNote(
    new Note({
      projectId: p,
      title: 'n',
      format: NoteFormat.markdown,
      content: 'x',
      isEncrypted: false,
      createdAt: now,
      updatedAt: now,
    }),
  );
  return v;
}

describe('vault sync screen', () => {
  let server: LocalServer;

  beforeEach(async () => {
    // The server is kept in the outer variable so that a test can stop it halfway.
    server = await LocalServer.start();
    await new Device('a').use();
  });

  it('signed out: not configured, and "Sync now" reports the refusal in its own words', async () => {
    const v = await vaultWithNote();
    expect(await loadVaultSyncState(v)).toMatchObject({ signedIn: false, configured: false });
    expect(await runManualSync(v)).toEqual({
      ok: false,
      text: 'Sync failed: Sign in to a Kelvora account to use own-hosted storage.',
    });
  });

  it('signed in: the full sync configures the vault; a manual pass reports its counts, a second one finds nothing', async () => {
    const v = await vaultWithNote();
    await AccountService.instance.signUp('sam@example.org', 'pw');
    // Signing in alone does not configure the vault; that changes only after syncAllNow below.
    expect(await loadVaultSyncState(v)).toMatchObject({ signedIn: true, configured: false });
    await AutoSyncService.instance.syncAllNow();
    expect(await loadVaultSyncState(v)).toMatchObject({ signedIn: true, configured: true });

    const p = (await repo().listAllProjectsForVault(v))[0]!;
    const now = Timestamp.now();
    await repo().createNote(
      new Note({
        projectId: p.id!,
        title: 'new',
        format: NoteFormat.markdown,
        content: 'y',
        isEncrypted: false,
        createdAt: now,
        updatedAt: now,
      }),
    );
    // The note added after the full sync gives this pass something to push. The pattern asks for
    // at least 1 and leaves the exact number open, while the other counts must be 0.
    const first = await runManualSync(v);
    expect(first.ok).toBe(true);
    expect(first.text).toMatch(
      /^Synced\. Pushed [1-9]\d*, pulled 0, timeline 0\/0 of 0 seen, deleted locally 0, deleted remotely 0\.$/,
    );
    expect(await runManualSync(v)).toEqual({
      ok: true,
      text: 'Synced. Pushed 0, pulled 0, timeline 0/0 of 0 seen, deleted locally 0, deleted remotely 0.',
    });

    await server.stop();
    // With the server gone the call still resolves, and the pattern wants at least one character
    // of reason after the prefix.
    const down = await runManualSync(v);
    expect(down.ok).toBe(false);
    expect(down.text).toMatch(/^Sync failed: ./);
  });
});
