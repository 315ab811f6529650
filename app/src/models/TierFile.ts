/*
 * Holds the record of an attached file and moves it between its database row and memory. Rows come
 * in through fromMap, which checks the column types, and go out through toMap; a change in between
 * is made by copyWith, which builds a new object because the fields are read-only. Nothing here
 * touches the file's bytes, so the caller has to keep the record in step with what lies at the
 * local path.
 */
import { HierarchyTier } from './HierarchyTier';
import { toDbTimestamp, type Timestamp } from './Timestamp';
import {
  boolToInt,
  flag,
  optionalInt,
  optionalText,
  requireInt,
  requireText,
  requireTimestamp,
  type RowMap,
} from './rowValues';

export interface TierFileFields {
  id?: number;
  tier: HierarchyTier;
  tierId: number;
  vaultRootId: number;
  name: string;
  localPath: string;
  isEncrypted?: boolean;
  wrappedFileKey?: string;
  remoteBlobId?: number;
  createdAt: Timestamp;
  updatedAt: Timestamp;
}

/**
 * A field left out or undefined keeps its present value. An id, wrapped key or blob id can
 * therefore be set or replaced through these changes, but not removed.
 */
export interface TierFileChanges {
  id?: number;
  /**
   * An explicit false does take effect, because copyWith falls back to the old value only on null
   * or undefined. The wrapped key stays as it was unless a new one is given.
   */
  isEncrypted?: boolean;
  wrappedFileKey?: string;
  remoteBlobId?: number;
  updatedAt?: Timestamp;
}

/**
 * A file attached to a vault, collection or project as a whole. `isEncrypted` holds exactly
 * when the bytes at `localPath` are sealed under `wrappedFileKey`.
 */
export class TierFile {
  readonly id?: number;
  readonly tier: HierarchyTier;
  readonly tierId: number;
  readonly vaultRootId: number;
  readonly name: string;
  readonly localPath: string;
  readonly isEncrypted: boolean;
  readonly wrappedFileKey?: string;
  readonly remoteBlobId?: number;
  readonly createdAt: Timestamp;
  readonly updatedAt: Timestamp;

  constructor(f: TierFileFields) {
    this.id = f.id;
    this.tier = f.tier;
    this.tierId = f.tierId;
    this.vaultRootId = f.vaultRootId;
    this.name = f.name;
    this.localPath = f.localPath;
    // A record built without the flag counts as not encrypted, so code that stores sealed bytes
    // must set it.
    this.isEncrypted = f.isEncrypted ?? false;
    this.wrappedFileKey = f.wrappedFileKey;
    this.remoteBlobId = f.remoteBlobId;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
  }

  /** Tier, item, vault, name, path and creation time are always kept. */
  copyWith(c: TierFileChanges = {}): TierFile {
    return new TierFile({
      id: c.id ?? this.id,
      tier: this.tier,
      tierId: this.tierId,
      vaultRootId: this.vaultRootId,
      name: this.name,
      localPath: this.localPath,
      isEncrypted: c.isEncrypted ?? this.isEncrypted,
      wrappedFileKey: c.wrappedFileKey ?? this.wrappedFileKey,
      remoteBlobId: c.remoteBlobId ?? this.remoteBlobId,
      createdAt: this.createdAt,
      updatedAt: c.updatedAt ?? this.updatedAt,
    });
  }

  static fromMap(row: RowMap): TierFile {
    return new TierFile({
      id: optionalInt(row, 'id'),
      tier: HierarchyTier.fromDbValue(requireText(row, 'tier')),
      tierId: requireInt(row, 'tier_id'),
      vaultRootId: requireInt(row, 'vault_root_id'),
      name: requireText(row, 'name'),
      localPath: requireText(row, 'local_path'),
      isEncrypted: flag(row, 'is_encrypted'),
      wrappedFileKey: optionalText(row, 'wrapped_file_key'),
      remoteBlobId: optionalInt(row, 'remote_blob_id'),
      createdAt: requireTimestamp(row, 'created_at'),
      updatedAt: requireTimestamp(row, 'updated_at'),
    });
  }

  toMap(): Record<string, string | number | null> {
    const map: Record<string, string | number | null> = {};
    // An unsaved record leaves the id column out, while the other optional columns below are
    // written as explicit nulls.
    if (this.id !== undefined) map.id = this.id;
    map.tier = this.tier;
    map.tier_id = this.tierId;
    map.vault_root_id = this.vaultRootId;
    map.name = this.name;
    map.local_path = this.localPath;
    map.is_encrypted = boolToInt(this.isEncrypted);
    // Null rather than undefined keeps the column in the map, and optionalText turns it back into
    // undefined on reading.
    map.wrapped_file_key = this.wrappedFileKey ?? null;
    map.remote_blob_id = this.remoteBlobId ?? null;
    map.created_at = toDbTimestamp(this.createdAt);
    map.updated_at = toDbTimestamp(this.updatedAt);
    return map;
  }
}
