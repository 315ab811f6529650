/*
 * Runs the sync service on a simulated network and checks that saved notes reach the server with
 * no explicit sync call. The pending count of the vault is followed alongside: it falls to zero
 * once changes are sent, and grows while the network is off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountService } from '../../src/core/services/AccountService';
import { AutoSyncService } from '../../src/core/services/AutoSyncService';
import { OwnHostedApiClient } from '../../src/core/services/OwnHostedApiClient';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { NoteFormat } from '../../src/models/NoteFormat';
import { Timestamp } from '../../src/models/Timestamp';
import { NodeConnectivity } from '../../src/platform/network/Connectivity';
import { addNote } from './fixtures';
import { Device, LocalServer } from './support';

const repo = () => VaultRepository.instance;
const serverTitles = async () => (await new OwnHostedApiClient().list('notes')).map((n) => n.title);

describe('the client syncs on its own', () => {
  let sync: AutoSyncService | undefined;

  beforeEach(async () => {
    await LocalServer.start();
    await new Device('a').use();
    await AccountService.instance.signUp('ann@example.org', 'pw');
  });

  afterEach(async () => {
    sync?.stop();
    await sync?.idle();
  });

  it('a save goes up by itself; offline it waits, counted, and goes when the network returns', async () => {
    const vault = await repo().createVaultRoot('Home');
    const project = await repo().createProject(await repo().createCollection(vault, 'Work'), 'Plans');
    const network = new NodeConnectivity();
    sync = new AutoSyncService();
    sync.start(network);

    const id = await addNote(project, 'Saved', NoteFormat.markdown, 'text');
    // the effect, not the delay: the row on the server
    await vi.waitFor(async () => expect(await serverTitles()).toEqual(['Saved']), { timeout: 15_000, interval: 100 });
    // Waited for separately, because the row can be on the server a moment before the device has
    // recorded it as sent.
    await vi.waitFor(async () => expect((await repo().pendingChangeCounts()).get(vault)).toBe(0), { timeout: 15_000 });

    network.set(false);
    // Lets a pass that is still running finish before the edits, so the count below covers the
    // offline changes alone.
    await sync.idle();
    const note = (await repo().getNote(id))!;
    await repo().updateNote(note.copyWith({ title: 'Edited offline', updatedAt: Timestamp.now() }));
    await addNote(project, 'Made offline', NoteFormat.markdown, 'more');
    // One edited note and one new note make two pending changes.
    expect((await repo().pendingChangeCounts()).get(vault)).toBe(2);

    network.set(true);
    // "Saved" must be gone from the list: the edit has to change the existing row, not add a
    // second one beside it.
    await vi.waitFor(async () => expect((await serverTitles()).sort()).toEqual(['Edited offline', 'Made offline']), {
      timeout: 15_000,
      interval: 100,
    });
    await vi.waitFor(async () => expect((await repo().pendingChangeCounts()).get(vault)).toBe(0), { timeout: 15_000 });
  });
});
