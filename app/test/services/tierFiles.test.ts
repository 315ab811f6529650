/*
 * Exercises files attached to vaults, collections and projects, looking at both the database row
 * and the bytes on disk. A file is sealed when it is added if its tier, or one above it, is marked
 * encrypted and the key is available; otherwise it is stored in the clear and a later sweep can
 * seal it. Many cases therefore depend on the order of marking, locking and adding. Reading and
 * opening go back through the service, while the helpers look at the raw storage to confirm what
 * was really written.
 */
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PASSWORD, encryptedDevice } from './fixtures';
import { DbProvider } from '../../src/core/database/DbProvider';
import { AttachmentService } from '../../src/core/services/AttachmentService';
import { EncryptionService } from '../../src/core/services/EncryptionService';
import { TierFileService } from '../../src/core/services/TierFileService';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';
import { VaultLockedException } from '../../src/core/services/VaultLockedException';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { HierarchyTier } from '../../src/models/HierarchyTier';
import { TierFile } from '../../src/models/TierFile';
import { platform } from '../../src/platform/Platform';

afterEach(() => vi.restoreAllMocks());

const CONTENT = 'quarterly figures, not for the server';
const picked = (name: string, text = CONTENT) => new File([new TextEncoder().encode(text)], name);
const decode = (b: Uint8Array) => new TextDecoder().decode(b);
const service = () => TierFileService.instance;
const repo = () => VaultRepository.instance;

/**
 * Returns the stored bytes without decrypting them, so a case can tell sealed from clear content.
 * The path must exist, as a missing file is not handled here.
 */
async function onDisk(path: string): Promise<Uint8Array> {
  return (await AttachmentService.read(path))!;
}

/**
 * Lists files at every depth as paths relative to the folder, leaving directories out, so a file
 * written to an unexpected place shows up too.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(folder, join(e.parentPath, e.name)));
}

describe('TierFileService', () => {
  it('keeps a file added under an encrypted tier while locked in the clear until the sweep seals it', async () => {
    const t = await encryptedDevice();
    // The mark sits on the collection while the file goes into a project below it, so this also
    // checks that the mark is inherited.
    await repo().setCollectionEncrypted(t.collectionId, true);
    VaultKeyService.instance.lock();
    // Keeps the output quiet and at the same time records the call that is checked below.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);

    const added = (await service().addFile('figures.csv', picked('export.csv'), HierarchyTier.project, t.projectId))!;
    expect(debug).toHaveBeenCalledWith('[tier-files] vault locked - "figures.csv" stored in the clear for now');
    expect(added).toMatchObject({
      isEncrypted: false,
      wrappedFileKey: undefined,
      vaultRootId: t.vaultId,
      name: 'figures.csv',
    });
    expect(added.localPath).toMatch(/^attachments\/\d+_figures\.csv$/);
    expect(decode(await onDisk(added.localPath))).toBe(CONTENT);
    // Without the key the sweep must skip the file and count 0, not fail.
    expect(await service().sweepPendingEncryption()).toBe(0);

    await VaultKeyService.instance.unlockWithPassword(PASSWORD);
    // Unlocking alone has not sealed the file; the sweep does it and returns how many files it
    // converted.
    expect(await service().sweepPendingEncryption()).toBe(1);
    const [row] = await repo().tierFilesFor(HierarchyTier.project, t.projectId);
    expect(row).toMatchObject({ id: added.id, isEncrypted: true });
    // Equality is accepted because the clock may not have advanced between adding and sweeping.
    expect(row!.updatedAt.isAfter(added.updatedAt) || row!.updatedAt.equals(added.updatedAt)).toBe(true);
    const stored = await onDisk(row!.localPath);
    expect(EncryptionService.isEncryptedAttachment(stored)).toBe(true);
    expect(decode(stored)).not.toContain('quarterly');
    expect(decode(await service().readBytes(row!))).toBe(CONTENT);
    // A second sweep finds nothing left, so a sealed file is not encrypted again.
    expect(await service().sweepPendingEncryption()).toBe(0);
  });

  it('seals a file added while unlocked before it is written, and needs the key to read it', async () => {
    const t = await encryptedDevice();
    await repo().setVaultRootEncrypted(t.vaultId, true);
    const added = (await service().addFile('plan.txt', picked('plan.txt'), HierarchyTier.collection, t.collectionId))!;
    expect(added.isEncrypted).toBe(true);
    expect(added.wrappedFileKey).toBeDefined();
    expect(EncryptionService.isEncryptedAttachment(await onDisk(added.localPath))).toBe(true);

    const opened = await service().materialiseForOpening(added);
    // A sealed file cannot be opened where it lies, so a decrypted copy goes to the temporary
    // folder and the stored bytes stay sealed.
    expect(opened.directory).toBe(platform().temporary);
    expect(opened.path).toMatch(/^kl_\d+_plan\.txt$/);
    expect(decode((await platform().temporary.read(opened.path))!)).toBe(CONTENT);

    VaultKeyService.instance.lock();
    await expect(service().readBytes(added)).rejects.toThrow(VaultLockedException);
    await expect(service().materialiseForOpening(added)).rejects.toThrow('The vault is locked.');
  });

  it('opens a clear file where it lies, without a temporary copy', async () => {
    const t = await encryptedDevice();
    const added = (await service().addFile('open.txt', picked('open.txt'), HierarchyTier.vaultRoot, t.vaultId))!;
    // The vault is unlocked but not marked, so having the key is not enough to make a file
    // encrypted.
    expect(added.isEncrypted).toBe(false);
    const opened = await service().materialiseForOpening(added);
    expect(opened).toEqual({ directory: platform().documents, path: added.localPath });
    expect(await platform().temporary.list()).toEqual([]);
  });

  it('stores nothing for an item that no longer exists', async () => {
    const t = await encryptedDevice();
    expect(await service().addFile('x.txt', picked('x.txt'), HierarchyTier.project, 9999)).toBeNull();
    expect(await service().addFile('x.txt', picked('x.txt'), HierarchyTier.note, 1)).toBeNull();
    // Checking the folder as well as the null result makes sure no bytes are left behind without a
    // row.
    expect(await platform().documents.list('attachments')).toEqual([]);
    void t;
  });

  it('reads a sealed row without a key back raw', async () => {
    const t = await encryptedDevice();
    await repo().setProjectEncrypted(t.projectId, true);
    const added = (await service().addFile('k.bin', picked('k.bin'), HierarchyTier.project, t.projectId))!;
    // Copies the row but drops its key, giving a state in which the bytes are sealed and cannot be
    // decrypted. readBytes then returns them unchanged instead of throwing.
    const keyless = new TierFile({ ...added, wrappedFileKey: undefined });
    expect(await service().readBytes(keyless)).toEqual(await onDisk(added.localPath));
  });

  it('keeps hostile names inside their folders', async () => {
    const t = await encryptedDevice();
    await repo().setProjectEncrypted(t.projectId, true);
    const added = (await service().addFile('../../../escape', picked('a'), HierarchyTier.project, t.projectId))!;
    const opened = await service().materialiseForOpening(added);
    // Each slash becomes an underscore and the dots stay, so '../../../escape' turns into the
    // single name '.._.._.._escape', which can no longer climb out of a folder.
    expect(added.localPath).toMatch(/^attachments\/\d+_\.\._\.\._\.\._escape$/);
    expect(opened.path).toMatch(/^kl_\d+_\.\._\.\._\.\._escape$/);
    // Leaves out the database, its -wal and -shm companions and the secure store, so that only
    // files written for the attachment remain.
    const files = filesUnder(t.device.folder).filter(
      (f) => !/kelvora\.db(-wal|-shm)?$/.test(f) && !f.includes('secure-store'),
    );
    expect(files.sort()).toEqual([join('documents', added.localPath), join('tmp', opened.path)].sort());
  });

  it('deletes the bytes and the row, and the row even when the bytes are already gone', async () => {
    const t = await encryptedDevice();
    const a = (await service().addFile('a.txt', picked('a.txt'), HierarchyTier.project, t.projectId))!;
    const b = (await service().addFile('b.txt', picked('b.txt'), HierarchyTier.project, t.projectId))!;
    // Removes the bytes of b beforehand, so deleteFile has to cope with a missing file and still
    // remove the row.
    await AttachmentService.delete(b.localPath);
    await service().deleteFile(a);
    await service().deleteFile(b);
    expect(await AttachmentService.exists(a.localPath)).toBe(false);
    expect(await repo().tierFilesFor(HierarchyTier.project, t.projectId)).toEqual([]);
  });

  it('sweeps past read-only shared vaults and missing bytes', async () => {
    const t = await encryptedDevice();
    const shared = await repo().createVaultRoot('Shared');
    // Both files are added while locked and before their vaults are marked, so they are stored in
    // the clear. Marking the vaults afterwards is what makes them candidates for the sweep.
    VaultKeyService.instance.lock();
    const readOnly = (await service().addFile('r.txt', picked('r.txt'), HierarchyTier.vaultRoot, shared))!;
    const gone = (await service().addFile('g.txt', picked('g.txt'), HierarchyTier.vaultRoot, t.vaultId))!;
    await repo().setVaultRootEncrypted(shared, true);
    await repo().setVaultShareInfo(shared, 'owner@example.com', 'read');
    await repo().setVaultRootEncrypted(t.vaultId, true);
    await AttachmentService.delete(gone.localPath);
    await VaultKeyService.instance.unlockWithPassword(PASSWORD);

    // Neither file counts: one belongs to a vault shared for reading only, the other has lost its
    // bytes. The sweep must pass over both without throwing.
    expect(await service().sweepPendingEncryption()).toBe(0);
    expect(decode(await onDisk(readOnly.localPath))).toBe(CONTENT);
    expect((await repo().tierFilesForVault(shared))[0]!.isEncrypted).toBe(false);
    expect((await repo().tierFilesForVault(t.vaultId))[0]!.isEncrypted).toBe(false);
  });

  it('puts the clear bytes back when the sealed state cannot be recorded', async () => {
    const t = await encryptedDevice();
    VaultKeyService.instance.lock();
    const added = (await service().addFile('keep.txt', picked('keep.txt'), HierarchyTier.vaultRoot, t.vaultId))!;
    await repo().setVaultRootEncrypted(t.vaultId, true);
    await VaultKeyService.instance.unlockWithPassword(PASSWORD);
    const db = await DbProvider.instance.database;
    // The trigger aborts every UPDATE on tier_files. The row was inserted earlier, so only
    // recording the sealed state fails.
    await db.execute("CREATE TRIGGER stuck BEFORE UPDATE ON tier_files BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);

    expect(await service().sweepPendingEncryption()).toBe(0);
    expect(debug).toHaveBeenCalledWith(
      expect.stringMatching(/^\[tier-files\] could not encrypt keep\.txt: .*disk full/),
    );
    // The row still says the file is clear and holds no key, so sealed bytes left on disk would be
    // unreadable through it. Bytes and row have to change together or not at all.
    expect(decode(await onDisk(added.localPath))).toBe(CONTENT);
  });
});
