import type { HierarchyTier } from '../../models/HierarchyTier';
import { TierFile } from '../../models/TierFile';
import { Timestamp } from '../../models/Timestamp';
import type { VaultRoot } from '../../models/VaultRoot';
import type { Directory } from '../../platform/files/Directory';
import { onPlatformInstalled, platform } from '../../platform/Platform';
import { AttachmentService, baseName, writeTimeStamped, type SourceFile } from './AttachmentService';
import { EncryptionService } from './EncryptionService';
import { VaultKeyService } from './VaultKeyService';
import { VaultLockedException } from './VaultLockedException';
import { VaultRepository } from './VaultRepository';

/** The part of the repository tier files need. */
export interface TierFileStore {
  vaultRootIdForTier(tier: HierarchyTier, id: number): Promise<number | null | undefined>;
  encryptionDefaultForTier(tier: HierarchyTier, id: number): Promise<boolean>;
  listVaultRoots(): Promise<VaultRoot[]>;
  tierFilesForVault(vaultRootId: number): Promise<TierFile[]>;
  insertTierFile(file: TierFile): Promise<number>;
  updateTierFile(file: TierFile): Promise<unknown>;
  deleteTierFile(id: number): Promise<unknown>;
}

/** A file another application can be handed: a path inside one of the app's folders. */
export interface OpenableFile {
  directory: Directory;
  path: string;
}

export class TierFileMissingError extends Error {
  constructor(name: string) {
    super(`"${name}" is no longer stored on this device.`);
    this.name = 'TierFileMissingError';
  }
}

/**
 * Files attached to a vault, collection or project. Bytes live in the attachments folder,
 * sealed when the item's tier is encrypted; files added while locked stay clear until the
 * sweep seals them.
 */
export class TierFileService {
  private static shared: TierFileService | undefined;

  static get instance(): TierFileService {
    TierFileService.shared ??= new TierFileService(VaultRepository.instance);
    return TierFileService.shared;
  }

  constructor(private readonly repository: TierFileStore) {}

  /** Null when the item no longer exists (nothing is stored then). */
  async addFile(name: string, file: SourceFile, tier: HierarchyTier, tierId: number): Promise<TierFile | null> {
    const vaultRootId = await this.repository.vaultRootIdForTier(tier, tierId);
    if (vaultRootId === null || vaultRootId === undefined) return null;
    let bytes: Uint8Array = new Uint8Array(await file.arrayBuffer());
    const encrypt = await this.repository.encryptionDefaultForTier(tier, tierId);
    const masterKey = VaultKeyService.instance.masterKey;
    let wrappedFileKey: string | undefined;
    try {
      if (encrypt && masterKey) {
        // sealed before it is written: clear bytes of an encrypted tier never reach the disk
        wrappedFileKey = await EncryptionService.newWrappedKey(masterKey);
        bytes = await EncryptionService.encryptBytesWithNoteKey(bytes, wrappedFileKey, masterKey);
      } else if (encrypt) {
        console.debug(`[tier-files] vault locked - "${name}" stored in the clear for now`);
      }
    } finally {
      masterKey?.fill(0);
    }
    const localPath = await AttachmentService.writeBytesToAttachmentsDir(bytes, name || baseName(file.name));
    const now = Timestamp.now();
    const record = new TierFile({
      tier,
      tierId,
      vaultRootId,
      name,
      localPath,
      isEncrypted: wrappedFileKey !== undefined,
      wrappedFileKey,
      createdAt: now,
      updatedAt: now,
    });
    const id = await this.repository.insertTierFile(record);
    return record.copyWith({ id });
  }

  /** The plain bytes; a sealed file needs the vault unlocked. */
  async readBytes(tierFile: TierFile): Promise<Uint8Array> {
    const stored = await AttachmentService.read(tierFile.localPath);
    if (stored === null) throw new TierFileMissingError(tierFile.name);
    if (!tierFile.isEncrypted || !tierFile.wrappedFileKey) return stored;
    const masterKey = VaultKeyService.instance.masterKey;
    if (!masterKey) throw new VaultLockedException();
    try {
      return await EncryptionService.decryptBytesWithNoteKey(stored, tierFile.wrappedFileKey, masterKey);
    } finally {
      masterKey.fill(0);
    }
  }

  /** A clear file as it is; a sealed one as a decrypted copy "kl_<ms>_<name>" in the temporary folder. */
  async materialiseForOpening(tierFile: TierFile): Promise<OpenableFile> {
    if (!tierFile.isEncrypted) {
      return { directory: platform().documents, path: AttachmentService.documentsPath(tierFile.localPath) };
    }
    const plain = await this.readBytes(tierFile);
    const temporary = platform().temporary;
    return { directory: temporary, path: await writeTimeStamped(temporary, '', 'kl_', tierFile.name, plain) };
  }

  /** Removes the bytes (a failure is only logged) and then the row. */
  async deleteFile(tierFile: TierFile): Promise<void> {
    try {
      if (await AttachmentService.exists(tierFile.localPath)) await AttachmentService.delete(tierFile.localPath);
    } catch (error) {
      console.debug(`[tier-files] could not delete bytes for ${tierFile.name}: ${String(error)}`);
    }
    if (tierFile.id !== undefined) await this.repository.deleteTierFile(tierFile.id);
  }

  /** Seals clear files under encrypted tiers; resolves to how many were sealed. */
  async sweepPendingEncryption(): Promise<number> {
    const masterKey = VaultKeyService.instance.masterKey;
    if (!masterKey) return 0;
    let sealed = 0;
    try {
      for (const vault of await this.repository.listVaultRoots()) {
        if (vault.isReadOnly || vault.id === undefined) continue;
        for (const file of await this.repository.tierFilesForVault(vault.id)) {
          if (file.isEncrypted) continue;
          try {
            if (!(await this.repository.encryptionDefaultForTier(file.tier, file.tierId))) continue;
            const wrappedFileKey = await EncryptionService.newWrappedKey(masterKey);
            const clear = await AttachmentService.read(file.localPath);
            if (clear === null) continue;
            const bytes = await EncryptionService.encryptBytesWithNoteKey(clear, wrappedFileKey, masterKey);
            await AttachmentService.overwrite(file.localPath, bytes);
            try {
              await this.repository.updateTierFile(
                file.copyWith({ isEncrypted: true, wrappedFileKey, updatedAt: Timestamp.now() }),
              );
            } catch (error) {
              // the key exists only in that row: without it the sealed bytes would be lost
              await AttachmentService.overwrite(file.localPath, clear);
              throw error;
            }
            sealed++;
          } catch (error) {
            console.debug(`[tier-files] could not encrypt ${file.name}: ${String(error)}`);
          }
        }
      }
    } finally {
      masterKey.fill(0);
    }
    return sealed;
  }

  static {
    onPlatformInstalled(() => {
      TierFileService.shared = undefined;
    });
  }
}
