/*
 * Converts one stored sync target between a database row and a read-only object. Reading goes
 * through the shared row checks, which throw on a missing or wrongly typed required column.
 */
import { toDbTimestamp, type Timestamp } from './Timestamp';
import { optionalInt, requireText, requireTimestamp, type RowMap } from './rowValues';

export const OWNHOSTED_PROVIDER_TYPE = 'ownhosted';

/** One row of "sync_provider_configs": where a vault mirrors to. */
export class SyncProviderConfig {
  constructor(
    readonly id: number | undefined,
    readonly type: string,
    readonly serverUrl: string,
    readonly username: string,
    readonly createdAt: Timestamp,
  ) {}

  static fromMap(row: RowMap): SyncProviderConfig {
    return new SyncProviderConfig(
      optionalInt(row, 'id'),
      requireText(row, 'type'),
      requireText(row, 'server_url'),
      requireText(row, 'username'),
      requireTimestamp(row, 'created_at'),
    );
  }

  toMap(): Record<string, string | number> {
    const map: Record<string, string | number> = {};
    // A record without an id writes no id column at all, rather than a null one.
    if (this.id !== undefined) map.id = this.id;
    map.type = this.type;
    map.server_url = this.serverUrl;
    map.username = this.username;
    // Written as UTC text; reading marks it local again, at the same instant.
    map.created_at = toDbTimestamp(this.createdAt);
    return map;
  }
}
