/*
 * Holds one vault root as an immutable value and converts it to and from a database row. `fromMap`
 * reads a row through the typed readers into the constructor, and `toMap` writes the same columns
 * back. Sharing state isn't stored separately: both getters work it out from the sharer's email
 * and the permission text.
 */
import type { Timestamp } from './Timestamp';
import { toDbTimestamp } from './Timestamp';
import {
  boolToInt,
  flag,
  optionalInt,
  optionalText,
  optionalTimestamp,
  requireText,
  requireTimestamp,
  type RowMap,
} from './rowValues';

export interface VaultRootFields {
  id?: number;
  name: string;
  createdAt: Timestamp;
  updatedAt?: Timestamp;
  syncProviderConfigId?: number;
  sharedFromEmail?: string;
  sharePermission?: string;
  isEncrypted?: boolean;
}

export class VaultRoot {
  readonly id?: number;
  readonly name: string;
  readonly createdAt: Timestamp;
  readonly updatedAt?: Timestamp;
  readonly syncProviderConfigId?: number;
  readonly sharedFromEmail?: string;
  readonly sharePermission?: string;
  readonly isEncrypted: boolean;

  constructor(f: VaultRootFields) {
    this.id = f.id;
    this.name = f.name;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.syncProviderConfigId = f.syncProviderConfigId;
    this.sharedFromEmail = f.sharedFromEmail;
    this.sharePermission = f.sharePermission;
    // Left out means not encrypted, so the field is a plain boolean from here on.
    this.isEncrypted = f.isEncrypted ?? false;
  }

  /** A share received from another account that may not be changed here (an ended one is this device's copy). */
  get isReadOnly(): boolean {
    // A root without a sharer's email is never read-only. For a received one, "write" and "ended"
    // give false; any other permission, even a missing one, gives true, so an unknown value locks
    // the root rather than opening it.
    return this.sharedFromEmail !== undefined && this.sharePermission !== 'write' && !this.shareEnded;
  }

  /** A received share its sharer stopped sharing: kept here as a local copy, no longer synced (docs/sharing.md). */
  get shareEnded(): boolean {
    return this.sharedFromEmail !== undefined && this.sharePermission === 'ended';
  }

  static fromMap(row: RowMap): VaultRoot {
    return new VaultRoot({
      id: optionalInt(row, 'id'),
      name: requireText(row, 'name'),
      createdAt: requireTimestamp(row, 'created_at'),
      updatedAt: optionalTimestamp(row, 'updated_at'),
      syncProviderConfigId: optionalInt(row, 'sync_provider_config_id'),
      sharedFromEmail: optionalText(row, 'shared_from_email'),
      sharePermission: optionalText(row, 'share_permission'),
      isEncrypted: flag(row, 'is_encrypted'),
    });
  }

  toMap(): Record<string, string | number | null> {
    const created = toDbTimestamp(this.createdAt);
    const map: Record<string, string | number | null> = {};
    // An unset id leaves the key out altogether instead of writing null, unlike the optional
    // columns below.
    if (this.id !== undefined) map.id = this.id;
    map.name = this.name;
    map.created_at = created;
    // A root that was never updated takes its creation text, so this column is never null.
    map.updated_at = this.updatedAt ? toDbTimestamp(this.updatedAt) : created;
    map.sync_provider_config_id = this.syncProviderConfigId ?? null;
    map.shared_from_email = this.sharedFromEmail ?? null;
    map.share_permission = this.sharePermission ?? null;
    map.is_encrypted = boolToInt(this.isEncrypted);
    return map;
  }
}
