/*
 * Runs vault sharing end to end between two devices, a sharer and a recipient, each with an
 * account on a local server. Device.use() chooses whose app the helpers act for, so a change
 * arrives only after its author's device has synced and the other device has then been put in use
 * and synced too. The checks compare snapshots or single notes, and count requests to show that a
 * pass sent nothing but reads. They cover view-only and editable shares, a changed permission,
 * encrypted notes and the end of a share.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AccountService } from '../../src/core/services/AccountService';
import { AutoSyncService } from '../../src/core/services/AutoSyncService';
import { OwnHostedApiClient } from '../../src/core/services/OwnHostedApiClient';
import { OwnHostedMirrorService } from '../../src/core/sync/OwnHostedMirrorService';
import { ShareService, SharePermission, Share } from '../../src/core/services/ShareService';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';
import { HierarchyEncryptionService } from '../../src/core/services/HierarchyEncryptionService';
import { HierarchyTier } from '../../src/models/HierarchyTier';
import { NoteFormat } from '../../src/models/NoteFormat';
import { Device, LocalServer, countRequests } from './support';
import { addNote, buildSampleVault, editNote, type SampleVault } from './fixtures';
import { snapshot } from './snapshot';

const repo = () => VaultRepository.instance;
/**
 * Built anew for each use, so it takes up the repository and client after the switch to the
 * current device.
 */
const shares = () => new ShareService(VaultRepository.instance, new OwnHostedApiClient());
const syncAll = () => AutoSyncService.instance.syncAllNow();

describe('sharing a vault for viewing', () => {
  let sharer: Device;
  let viewer: Device;
  let sample: SampleVault;

  beforeEach(async () => {
    await LocalServer.start();
    sharer = new Device('sharer');
    viewer = new Device('viewer');
    // The recipient needs an account before anyone can share with it, as an unknown address is
    // refused. The sharer signs up last, so each test starts on the sharer's device with the
    // sample vault already synced and known to the server.
    await viewer.use();
    await AccountService.instance.signUp('cat@example.org', 'cat-pw');
    await sharer.use();
    await AccountService.instance.signUp('ann@example.org', 'ann-pw');
    sample = await buildSampleVault();
    await syncAll();
  });

  it('creates, lists, changes and revokes shares on the server', async () => {
    const s = shares();
    expect(await s.isSignedIn()).toBe(true);
    const vaultRemote = (await s.remoteIdFor(HierarchyTier.vaultRoot, sample.vaultId))!;
    const projectRemote = (await s.remoteIdFor(HierarchyTier.project, sample.plans))!;
    expect(vaultRemote).toBeGreaterThan(0);
    // Created after the last sync, so the server has given it no id yet and there is nothing to
    // share it by.
    const offline = await repo().createProject(sample.work, 'Offline');
    expect(await s.remoteIdFor(HierarchyTier.project, offline)).toBeUndefined();

    // The address is typed with spaces and capitals, and the share is listed below under its
    // trimmed, lower-case form. Sharing takes this one request, with no separate lookup of the
    // recipient.
    const { paths } = await countRequests(() =>
      s.share(HierarchyTier.vaultRoot, vaultRemote, '  Cat@Example.ORG ', SharePermission.read),
    );
    expect(paths).toEqual(['POST /api/vault/shares/']);
    await s.share(HierarchyTier.project, projectRemote, 'cat@example.org', SharePermission.write);
    const forVault = await s.listForTarget(HierarchyTier.vaultRoot, vaultRemote);
    expect(forVault.map((x) => [x.recipientEmail, x.permission])).toEqual([['cat@example.org', SharePermission.read]]);
    expect(await s.listOutgoing()).toHaveLength(2);

    await s.changePermission(forVault[0]!.id, SharePermission.write);
    expect((await s.listForTarget(HierarchyTier.vaultRoot, vaultRemote))[0]!.permission).toBe(SharePermission.write);
    await s.revoke(forVault[0]!.id);
    expect(await s.listForTarget(HierarchyTier.vaultRoot, vaultRemote)).toEqual([]);
  });

  it("refusals read as the server's own sentence, and nothing is stored", async () => {
    const s = shares();
    const vaultRemote = (await s.remoteIdFor(HierarchyTier.vaultRoot, sample.vaultId))!;
    // The anchored pattern demands the server's sentence alone, with no status code or prefix
    // around it. The second refusal also shows that addresses are compared without regard to case.
    await expect(
      s.share(HierarchyTier.vaultRoot, vaultRemote, 'nobody@example.org', SharePermission.read),
    ).rejects.toThrow(/^No Kelvora account uses that email address\.$/);
    await s.share(HierarchyTier.vaultRoot, vaultRemote, 'cat@example.org', SharePermission.read);
    await expect(
      s.share(HierarchyTier.vaultRoot, vaultRemote, 'CAT@example.org', SharePermission.write),
    ).rejects.toThrow(/^This is already shared with that address\.$/);
    expect((await s.listOutgoing()).map((x) => x.recipientEmail)).toEqual(['cat@example.org']);
  });

  it('the recipient gets a read-only copy, follows the sharer, and changes nothing of the sharer', async () => {
    const vaultRemote = (await shares().remoteIdFor(HierarchyTier.vaultRoot, sample.vaultId))!;
    await shares().share(HierarchyTier.vaultRoot, vaultRemote, 'cat@example.org', SharePermission.read);
    // Taken before the recipient does anything, as the yardstick for what the sharer must still
    // have after the recipient's changes.
    const sharerBefore = await snapshot();

    await viewer.use();
    await syncAll();
    const [copy] = await repo().listVaultRoots();
    expect(copy).toMatchObject({ name: 'Home', sharedFromEmail: 'ann@example.org', sharePermission: 'read' });
    expect(copy!.isReadOnly).toBe(true);
    const received = await snapshot();
    const plans = received.vaults[0]!.collections.find((c) => c.name === 'Work')!.projects[0]!;
    expect(plans.notes.find((n) => n.title === 'n-markdown')?.body).toBe('body of markdown');
    expect(plans.notes.find((n) => n.title === 'n-image')?.body).toBe('file:body of image');

    // everything the recipient does stays on the recipient's device
    const notes = await repo().listAllNotesForVault(copy!.id!);
    // Found by title, because the ids in sample.notes belong to the sharer's device.
    const md = notes.find((n) => n.title === 'n-markdown')!;
    await editNote(md.id!, { content: 'scribbled by the viewer' });
    await repo().deleteNote(notes.find((n) => n.title === 'n-html')!.id!);
    const work = (await repo().listCollections(copy!.id!)).find((c) => c.name === 'Work')!;
    await repo().renameCollection(work.id!, 'Mine now');
    await addNote(md.projectId, 'viewer note', NoteFormat.markdown, 'private');
    // An edit, a deletion, a rename and a new note are waiting at this point, and the pass must
    // still make nothing but GET requests.
    const pass = await countRequests(() => new OwnHostedMirrorService().syncNow(copy!.id!));
    expect(pass.paths.filter((p) => !p.startsWith('GET'))).toEqual([]);
    // A second pass runs before the checks. The plan table answers a view-only row that was
    // deleted here and edited there with cleanupOnly, not with a pull, so the deleted note is
    // expected back only after this one.
    await new OwnHostedMirrorService().syncNow(copy!.id!);
    const afterViewer = await snapshot();
    // Finding the collection as "Work" is a check in itself: had the recipient's name "Mine now"
    // survived, find would return undefined and reading its projects would throw. The viewer's own
    // new note stays, while the edit and the deletion are undone.
    const plansAfter = afterViewer.vaults[0]!.collections.find((c) => c.name === 'Work')!.projects[0]!.notes;
    expect(plansAfter.find((n) => n.title === 'n-markdown')?.body).toBe('body of markdown');
    expect(plansAfter.map((n) => n.title)).toContain('n-html');
    expect(plansAfter.map((n) => n.title)).toContain('viewer note');

    await sharer.use();
    await syncAll();
    expect(await snapshot()).toEqual(sharerBefore);

    // the sharer's later change reaches the viewer
    await editNote(sample.notes[NoteFormat.markdown]!, { content: 'new from the sharer' });
    // The order matters: this pass puts the new text on the server, and only a recipient's pass
    // after it can fetch it.
    await syncAll();
    await viewer.use();
    await syncAll();
    const latest = (await snapshot()).vaults[0]!.collections.find((c) => c.name === 'Work')!.projects[0]!.notes;
    expect(latest.find((n) => n.title === 'n-markdown')?.body).toBe('new from the sharer');
  });
  it("a vault of the recipient's own with the same name is never paired with the shared one", async () => {
    const vaultRemote = (await shares().remoteIdFor(HierarchyTier.vaultRoot, sample.vaultId))!;
    // With write permission, a mistaken match by name would send the private note into the
    // sharer's vault, which the snapshot at the end would show.
    await shares().share(HierarchyTier.vaultRoot, vaultRemote, 'cat@example.org', SharePermission.write);
    const sharerBefore = await snapshot();

    // the recipient's own "Home" is synced on its own (the vault's "Sync now") before any full sync
    await viewer.use();
    const own = await repo().createVaultRoot('Home');
    const project = await repo().createProject(await repo().createCollection(own, 'Private'), 'Mine');
    await addNote(project, 'private note', NoteFormat.markdown, 'for my eyes only');
    // At this moment the shared "Home" has no counterpart on the device, so the name is the one
    // thing a wrong match could rest on. The recipient's vault must get a server id of its own.
    await new OwnHostedMirrorService().syncNow(own);
    expect(await shares().remoteIdFor(HierarchyTier.vaultRoot, own)).not.toBe(vaultRemote);

    await sharer.use();
    await syncAll();
    expect(await snapshot()).toEqual(sharerBefore);
  });

  it.each([SharePermission.read, SharePermission.write])(
    'a revoked %s share leaves what the recipient already has',
    async (permission) => {
      const vaultRemote = (await shares().remoteIdFor(HierarchyTier.vaultRoot, sample.vaultId))!;
      await shares().share(HierarchyTier.vaultRoot, vaultRemote, 'cat@example.org', permission);
      await viewer.use();
      await syncAll();
      const [copy] = await repo().listVaultRoots();
      const received = await snapshot();
      // Guards the comparison at the end, since two empty snapshots would be equal as well.
      expect(await repo().listAllNotesForVault(copy!.id!)).not.toHaveLength(0);

      await sharer.use();
      const [share] = await shares().listForTarget(HierarchyTier.vaultRoot, vaultRemote);
      await shares().revoke(share!.id);

      await viewer.use();
      await syncAll();
      expect(await snapshot()).toEqual(received);
    },
  );
});

/** Ann's sample vault shared with Cat for editing, and Cat's device synced once; ends on Cat's device. */
async function sharedForEditing() {
  await LocalServer.start();
  const sharer = new Device('sharer');
  const viewer = new Device('viewer');
  await viewer.use();
  await AccountService.instance.signUp('cat@example.org', 'cat-pw');
  await sharer.use();
  await AccountService.instance.signUp('ann@example.org', 'ann-pw');
  const sample = await buildSampleVault();
  await syncAll();
  const vaultRemote = (await shares().remoteIdFor(HierarchyTier.vaultRoot, sample.vaultId))!;
  await shares().share(HierarchyTier.vaultRoot, vaultRemote, 'cat@example.org', SharePermission.write);
  await viewer.use();
  await syncAll();
  // The recipient has created no vault of their own, so the first root listed is the shared copy.
  const [copy] = await repo().listVaultRoots();
  return { sharer, viewer, sample, vaultRemote, copy };
}

describe('a share whose permission changes after it arrived', () => {
  it('follows the new permission: edits go up while it is "write", none once it is view-only', async () => {
    const { sharer, viewer, sample, vaultRemote, copy } = await sharedForEditing();
    expect(copy!.isReadOnly).toBe(false);
    const md = (await repo().listAllNotesForVault(copy!.id!)).find((n) => n.title === 'n-markdown')!;
    await editNote(md.id!, { content: 'edited by the editor' });
    await syncAll();

    await sharer.use();
    await syncAll();
    expect((await repo().getNote(sample.notes[NoteFormat.markdown]!))!.content).toBe('edited by the editor');
    const [share] = await shares().listForTarget(HierarchyTier.vaultRoot, vaultRemote);
    // The permission is lowered and another note edited before the recipient's next pass, so that
    // single pass has to learn of both.
    await shares().changePermission(share!.id, SharePermission.read);
    await editNote(sample.notes[NoteFormat.html]!, { content: 'sharer again' });
    await syncAll();

    await viewer.use();
    // Edited before the device has heard of the new permission. The pass below must take the
    // permission in before it sends anything, and it then puts the server's text back over this
    // edit.
    await editNote(md.id!, { content: 'too late' });
    const pass = await countRequests(() => new OwnHostedMirrorService().syncNow(copy!.id!));
    expect(pass.paths.filter((p) => !p.startsWith('GET'))).toEqual([]);
    expect((await repo().getVaultRoot(copy!.id!))!.isReadOnly).toBe(true);
    const notes = await repo().listAllNotesForVault(copy!.id!);
    expect(notes.find((n) => n.title === 'n-html')!.content).toBe('sharer again');
    expect(notes.find((n) => n.title === 'n-markdown')!.content).toBe('edited by the editor');
  });
});

describe('Share records', () => {
  const row = (over: Record<string, unknown> = {}) => ({
    id: 4,
    target_type: 'project',
    target_id: 9,
    recipient_email: 'x@y.z',
    permission: 'write',
    target_label: 'P',
    created_at: '2025-01-02T03:04:05Z',
    ...over,
  });

  // A permission the reader does not know falls back to viewing, the smaller right: 'admin' reads
  // as read and is labelled "Can view".
  it.each([
    ['write', SharePermission.write, 'Can edit'],
    ['read', SharePermission.read, 'Can view'],
    ['admin', SharePermission.read, 'Can view'],
  ])('permission %j reads as %s', (wire, permission, label) => {
    const s = Share.fromJson(row({ permission: wire }));
    expect(s.permission).toBe(permission);
    expect(SharePermission.label(s.permission)).toBe(label);
    expect(s.targetType).toBe(HierarchyTier.project);
  });

  it.each([
    ['a numeric label', { target_label: 5 }],
    ['an unparsable time', { created_at: 'yesterday' }],
    ['a missing recipient', { recipient_email: undefined }],
  ])('%s makes the row fail', (_l, over) => {
    // A wrong type, an unreadable time and an absent field each make the row throw; none of them
    // is filled with a default.
    expect(() => Share.fromJson(row(over))).toThrow();
  });
});

describe('an encrypted note in a vault shared for editing', () => {
  it('stays on the recipient’s device, is said once per pass, and no pass fails on it', async () => {
    const { sharer, sample, copy } = await sharedForEditing();
    const notes = await repo().listAllNotesForVault(copy!.id!);
    const md = notes.find((n) => n.title === 'n-markdown')!;
    await VaultKeyService.instance.setUpEncryption('vault-pw');
    const fresh = await addNote(md.projectId, 'secret here', NoteFormat.markdown, 'only mine');
    // Encrypted before any sync, so the server has not held this note, and the sharer's list at
    // the end must not contain its title.
    await HierarchyEncryptionService.instance.encryptNotes([(await repo().getNote(fresh))!]);
    // one already on the server, encrypted afterwards
    await HierarchyEncryptionService.instance.encryptNotes([(await repo().getNote(md.id!))!]);
    await editNote(notes.find((n) => n.title === 'n-html')!.id!, { content: 'plain edit goes up' });

    for (const round of [1, 2]) {
      const pass = await countRequests(() => new OwnHostedMirrorService().syncNow(copy!.id!));
      // Both encrypted notes are counted again on each pass, because holding them back does not
      // settle them. The plain edit of n-html goes up in round 1 and is then done, so round 2
      // writes no note.
      expect(pass.value.sealedKeptLocal).toBe(2);
      expect(
        pass.paths.filter((p) => p.startsWith('POST /api/vault/notes') || p.startsWith('PATCH /api/vault/notes')),
      ).toHaveLength(round === 1 ? 1 : 0);
    }
    expect((await repo().getNote(fresh))!.isEncrypted).toBe(true);

    await sharer.use();
    await syncAll();
    const own = await repo().listAllNotesForVault(sample.vaultId);
    expect(own.map((n) => n.title)).not.toContain('secret here');
    expect(own.find((n) => n.title === 'n-html')!.content).toBe('plain edit goes up');
    // The note that was encrypted after it had gone up stays plain for the sharer, because its
    // sealed version was held back.
    expect(own.find((n) => n.title === 'n-markdown')!.isEncrypted).toBe(false);
  });
});

describe('a share that ends', () => {
  it('says so once, keeps the copy as a local one marked ended, and sends nothing for it after', async () => {
    const { sharer, viewer, vaultRemote, copy } = await sharedForEditing();
    const notesBefore = (await repo().listAllNotesForVault(copy!.id!)).length;
    expect(notesBefore).toBeGreaterThan(0);

    await sharer.use();
    const [share] = await shares().listForTarget(HierarchyTier.vaultRoot, vaultRemote);
    await shares().revoke(share!.id);

    await viewer.use();
    const sync = AutoSyncService.instance;
    await syncAll();
    // The end of a share is a notice and not a failure. takeNotices also empties the list, so the
    // same call after the next pass shows whether the message was raised again.
    expect(sync.lastFailure).toBeUndefined();
    expect(sync.takeNotices()).toEqual([`ann@example.org stopped sharing "${copy!.name}".`]);
    const ended = (await repo().getVaultRoot(copy!.id!))!;
    // The copy turns into a local vault the recipient may edit, and shareEnded is what still tells
    // it from one of their own.
    expect([ended.shareEnded, ended.isReadOnly]).toEqual([true, false]);
    expect(await repo().listAllNotesForVault(copy!.id!)).toHaveLength(notesBefore);

    // later passes: nothing said again, and nothing of the copy is asked for or sent, deleting it included
    const later = await countRequests(syncAll);
    expect(sync.takeNotices()).toEqual([]);
    expect(later.paths.filter((p) => !p.startsWith('GET'))).toEqual([]);
    // Deleting the copy must not become a DELETE request, since the vault on the server still
    // belongs to the sharer.
    await repo().deleteVaultRoot(copy!.id!);
    const afterDelete = await countRequests(syncAll);
    expect(afterDelete.paths.filter((p) => !p.startsWith('GET'))).toEqual([]);
  });
});
