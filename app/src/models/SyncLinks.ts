import { HierarchyTier } from './HierarchyTier';
import { Timestamp } from './Timestamp';
import { flag, requireInt, requireText, type RowMap } from './rowValues';

// Link times are written as held (a trailing "Z" only for a UTC time) and read back with a
// plain parse, so the sync compares exactly the instant it stored.
function linkTime(row: RowMap): Timestamp {
  return Timestamp.parse(requireText(row, 'last_synced_updated_at'));
}

export interface OwnHostedLinkFields {
  tier: HierarchyTier;
  localId: number;
  remoteId: number;
  /** The vault the item belongs to now; a vault's own link holds its id. */
  vaultRootId: number;
  lastSyncedUpdatedAt: Timestamp;
}

/** Pairs a local tier row with its id on the account server. */
export class OwnHostedLink {
  readonly tier: HierarchyTier;
  readonly localId: number;
  readonly remoteId: number;
  readonly vaultRootId: number;
  readonly lastSyncedUpdatedAt: Timestamp;

  constructor(f: OwnHostedLinkFields) {
    this.tier = f.tier;
    this.localId = f.localId;
    this.remoteId = f.remoteId;
    this.vaultRootId = f.vaultRootId;
    this.lastSyncedUpdatedAt = f.lastSyncedUpdatedAt;
  }

  static fromMap(row: RowMap): OwnHostedLink {
    return new OwnHostedLink({
      tier: HierarchyTier.fromDbValue(requireText(row, 'tier')),
      localId: requireInt(row, 'local_id'),
      remoteId: requireInt(row, 'remote_id'),
      vaultRootId: requireInt(row, 'vault_root_id'),
      lastSyncedUpdatedAt: linkTime(row),
    });
  }

  toMap(): Record<string, string | number> {
    return {
      tier: this.tier,
      local_id: this.localId,
      remote_id: this.remoteId,
      vault_root_id: this.vaultRootId,
      last_synced_updated_at: this.lastSyncedUpdatedAt.toIso(),
    };
  }
}

export interface OwnHostedTimelineLinkFields {
  localId: number;
  remoteId: number;
  vaultRootId: number;
  lastSyncedUpdatedAt: Timestamp;
}

/** Pairs a local timeline entry with its id on the account server. */
export class OwnHostedTimelineLink {
  readonly localId: number;
  readonly remoteId: number;
  readonly vaultRootId: number;
  readonly lastSyncedUpdatedAt: Timestamp;

  constructor(f: OwnHostedTimelineLinkFields) {
    this.localId = f.localId;
    this.remoteId = f.remoteId;
    this.vaultRootId = f.vaultRootId;
    this.lastSyncedUpdatedAt = f.lastSyncedUpdatedAt;
  }

  static fromMap(row: RowMap): OwnHostedTimelineLink {
    return new OwnHostedTimelineLink({
      localId: requireInt(row, 'local_id'),
      remoteId: requireInt(row, 'remote_id'),
      vaultRootId: requireInt(row, 'vault_root_id'),
      lastSyncedUpdatedAt: linkTime(row),
    });
  }

  toMap(): Record<string, string | number> {
    return {
      local_id: this.localId,
      remote_id: this.remoteId,
      vault_root_id: this.vaultRootId,
      last_synced_updated_at: this.lastSyncedUpdatedAt.toIso(),
    };
  }
}

export interface OwnHostedTemplateLinkFields {
  localId: number;
  remoteId: number;
  lastSyncedUpdatedAt: Timestamp;
}

/** Pairs a local template with its id on the account server; templates belong to no vault. */
export class OwnHostedTemplateLink {
  readonly localId: number;
  readonly remoteId: number;
  readonly lastSyncedUpdatedAt: Timestamp;

  constructor(f: OwnHostedTemplateLinkFields) {
    this.localId = f.localId;
    this.remoteId = f.remoteId;
    this.lastSyncedUpdatedAt = f.lastSyncedUpdatedAt;
  }

  static fromMap(row: RowMap): OwnHostedTemplateLink {
    return new OwnHostedTemplateLink({
      localId: requireInt(row, 'local_id'),
      remoteId: requireInt(row, 'remote_id'),
      lastSyncedUpdatedAt: linkTime(row),
    });
  }

  toMap(): Record<string, string | number> {
    return {
      local_id: this.localId,
      remote_id: this.remoteId,
      last_synced_updated_at: this.lastSyncedUpdatedAt.toIso(),
    };
  }
}

export interface AttachmentBlobLinkFields {
  noteId: number;
  remoteBlobId: number;
  originalFilename: string;
  sha256: string;
  vaultRootId: number;
  /** Whether the copy on the server is in the sealed file format. */
  remoteEncrypted?: boolean;
}

/** One uploaded attachment file per attachment note. */
export class AttachmentBlobLink {
  readonly noteId: number;
  readonly remoteBlobId: number;
  readonly originalFilename: string;
  readonly sha256: string;
  readonly vaultRootId: number;
  readonly remoteEncrypted: boolean;

  constructor(f: AttachmentBlobLinkFields) {
    this.noteId = f.noteId;
    this.remoteBlobId = f.remoteBlobId;
    this.originalFilename = f.originalFilename;
    this.sha256 = f.sha256;
    this.vaultRootId = f.vaultRootId;
    this.remoteEncrypted = f.remoteEncrypted ?? false;
  }

  static fromMap(row: RowMap): AttachmentBlobLink {
    return new AttachmentBlobLink({
      noteId: requireInt(row, 'note_id'),
      remoteBlobId: requireInt(row, 'remote_blob_id'),
      originalFilename: requireText(row, 'original_filename'),
      sha256: requireText(row, 'sha256'),
      vaultRootId: requireInt(row, 'vault_root_id'),
      remoteEncrypted: flag(row, 'remote_encrypted'),
    });
  }

  toMap(): Record<string, string | number> {
    return {
      note_id: this.noteId,
      remote_blob_id: this.remoteBlobId,
      original_filename: this.originalFilename,
      sha256: this.sha256,
      vault_root_id: this.vaultRootId,
      remote_encrypted: this.remoteEncrypted ? 1 : 0,
    };
  }
}
