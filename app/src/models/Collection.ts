/*
 * Holds one collection of a vault and converts it to and from a database row. fromMap reads the
 * snake_case columns through the row helpers, and toMap writes the same columns back with
 * timestamps and the flag in their stored form. Instances are read-only, so a change means
 * building a new one.
 */
import type { Timestamp } from './Timestamp';
import { toDbTimestamp } from './Timestamp';
import {
  boolToInt,
  flag,
  optionalInt,
  optionalText,
  optionalTimestamp,
  requireInt,
  requireText,
  requireTimestamp,
  type RowMap,
} from './rowValues';

export interface CollectionFields {
  id?: number;
  vaultRootId: number;
  name: string;
  createdAt: Timestamp;
  updatedAt?: Timestamp;
  /** A palette colour name; absent means automatic. */
  color?: string;
  isEncrypted?: boolean;
}

export class Collection {
  readonly id?: number;
  readonly vaultRootId: number;
  readonly name: string;
  readonly createdAt: Timestamp;
  readonly updatedAt?: Timestamp;
  readonly color?: string;
  readonly isEncrypted: boolean;

  /**
   * Absent `isEncrypted` becomes false here, so readers of the class never see undefined for it.
   */
  constructor(f: CollectionFields) {
    this.id = f.id;
    this.vaultRootId = f.vaultRootId;
    this.name = f.name;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.color = f.color;
    this.isEncrypted = f.isEncrypted ?? false;
  }

  static fromMap(row: RowMap): Collection {
    return new Collection({
      id: optionalInt(row, 'id'),
      vaultRootId: requireInt(row, 'vault_root_id'),
      name: requireText(row, 'name'),
      createdAt: requireTimestamp(row, 'created_at'),
      updatedAt: optionalTimestamp(row, 'updated_at'),
      color: optionalText(row, 'color'),
      isEncrypted: flag(row, 'is_encrypted'),
    });
  }

  toMap(): Record<string, string | number | null> {
    const created = toDbTimestamp(this.createdAt);
    const map: Record<string, string | number | null> = {};
    // A collection without an id leaves the key out instead of writing null.
    if (this.id !== undefined) map.id = this.id;
    map.vault_root_id = this.vaultRootId;
    map.name = this.name;
    map.created_at = created;
    // Without an update time the creation time is written, so a collection read back from this map
    // has `updatedAt` set even if the original had none.
    map.updated_at = this.updatedAt ? toDbTimestamp(this.updatedAt) : created;
    map.color = this.color ?? null;
    map.is_encrypted = boolToInt(this.isEncrypted);
    return map;
  }
}
