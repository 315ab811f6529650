/*
 * Reads the sync configuration rows from the local database and creates the account's own-hosted
 * row on demand. Lookups query the table directly, while `ensureOwnHostedConfig` runs its calls
 * one after another through a shared promise, so its check and its insert act as one step.
 */
import { DbProvider } from '../database/DbProvider';
import { onPlatformInstalled } from '../../platform/Platform';
import { OWNHOSTED_PROVIDER_TYPE, SyncProviderConfig } from '../../models/SyncProviderConfig';
import { Timestamp } from '../../models/Timestamp';
import { ServerBaseUrl } from '../sync/ServerBaseUrl';

const TABLE = 'sync_provider_configs';

/** Keeps the sync configuration rows; the account has exactly one "ownhosted" row once signed in. */
export class SyncProviderConfigService {
  private static shared: SyncProviderConfigService | undefined;

  static get instance(): SyncProviderConfigService {
    SyncProviderConfigService.shared ??= new SyncProviderConfigService();
    return SyncProviderConfigService.shared;
  }

  static {
    // A new platform may bring another database, so the shared instance and its queue are dropped
    // together.
    onPlatformInstalled(() => {
      SyncProviderConfigService.shared = undefined;
    });
  }

  /** Serialises ensureOwnHostedConfig so two callers never insert two rows. */
  private ensuring: Promise<unknown> = Promise.resolve();

  async getConfig(id: number): Promise<SyncProviderConfig | undefined> {
    const db = await DbProvider.instance.database;
    const rows = await db.query(TABLE, { where: 'id = ?', whereArgs: [id], limit: 1 });
    return rows[0] ? SyncProviderConfig.fromMap(rows[0]) : undefined;
  }

  async listConfigs(): Promise<SyncProviderConfig[]> {
    const db = await DbProvider.instance.database;
    // Oldest first, with the id settling equal times; this order decides which row counts as the
    // first in `ensureOwnHostedConfig`.
    const rows = await db.query(TABLE, { orderBy: 'created_at, id' });
    return rows.map((r) => SyncProviderConfig.fromMap(r));
  }

  /** The first "ownhosted" row, made now if there is none; an existing row is never changed. */
  ensureOwnHostedConfig(email: string): Promise<SyncProviderConfig> {
    // The check waits for the previous call to finish. Of two calls made together, the second
    // therefore finds the row the first inserted and returns it, even if its email differs.
    const run = this.ensuring.then(async () => {
      const existing = (await this.listConfigs()).find((c) => c.type === OWNHOSTED_PROVIDER_TYPE);
      if (existing) return existing;
      const config = new SyncProviderConfig(
        undefined,
        OWNHOSTED_PROVIDER_TYPE,
        await ServerBaseUrl.get(),
        email,
        Timestamp.now(),
      );
      const db = await DbProvider.instance.database;
      const id = await db.insert(TABLE, config.toMap(), 'abort');
      // The object built above has no id yet, so the returned one is rebuilt with the id from the
      // insert.
      return new SyncProviderConfig(id, config.type, config.serverUrl, config.username, config.createdAt);
    });
    // The queue holds a version that can't reject, or one failed call would make each later one
    // fail too. The caller still gets the failure through `run`.
    this.ensuring = run.catch(() => undefined);
    return run;
  }
}
