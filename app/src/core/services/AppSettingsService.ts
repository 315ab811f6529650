/*
 * Stores settings as text rows and converts integers and booleans on the way in and out. The typed
 * methods all go through getString and setString, which ask DbProvider for the connection on each
 * call, so a reopened database is picked up and nothing is cached here.
 */
import { DbProvider } from '../database/DbProvider';
import { onPlatformInstalled } from '../../platform/Platform';

/** Key/value settings kept in the `app_settings` table; every value is text. */
export class AppSettingsService {
  private static shared: AppSettingsService | undefined;

  static get instance(): AppSettingsService {
    AppSettingsService.shared ??= new AppSettingsService();
    return AppSettingsService.shared;
  }

  static {
    onPlatformInstalled(() => {
      AppSettingsService.shared = undefined;
    });
  }

  async getString(key: string): Promise<string | undefined> {
    const db = await DbProvider.instance.database;
    const rows = await db.query('app_settings', { columns: ['value'], where: 'key = ?', whereArgs: [key], limit: 1 });
    const value = rows[0]?.value;
    return typeof value === 'string' ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    const db = await DbProvider.instance.database;
    // "replace" overwrites the row with the same key, so a setting has one value at most.
    await db.insert('app_settings', { key, value }, 'replace');
  }

  /** None when there is no row or the text is not a decimal integer. */
  async getInt(key: string): Promise<number | undefined> {
    const text = await this.getString(key);
    if (text === undefined || !/^[+-]?\d+$/.test(text)) return undefined;
    const n = Number(text);
    // Digits beyond the exact range are refused instead of rounded: "+5" gives 5, while
    // "9007199254740993" gives undefined.
    return Number.isSafeInteger(n) ? n : undefined;
  }

  async setInt(key: string, value: number): Promise<void> {
    // Rejecting 1.5, NaN or 2 ** 53 here ensures that getInt can read back whatever was stored.
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
    await this.setString(key, String(value));
  }

  /** True exactly when the stored text is "true". */
  async getBool(key: string): Promise<boolean> {
    // A missing setting therefore reads as false.
    return (await this.getString(key)) === 'true';
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.setString(key, value ? 'true' : 'false');
  }
}
