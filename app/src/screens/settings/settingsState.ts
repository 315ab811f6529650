import { AccountService } from '../../core/services/AccountService';
import { AccountKeySync } from '../../core/services/vaultkey/AccountKeySync';
import { VaultKeyService } from '../../core/services/VaultKeyService';
import { AppSettingsService } from '../../core/services/AppSettingsService';
import { DataExportService } from '../../core/services/DataExportService';
import {
  INITIAL_LANE_COUNT,
  TIMELINE_LANE_COUNT_KEY,
  timelineLaneCount,
} from '../../core/services/timeline/timelineSettings';
import { platform } from '../../platform/Platform';

/** What the settings screen shows. */
export interface SettingsState {
  encryptionSetUp: boolean;
  laneCount: number;
  signedIn: boolean;
}

export async function loadSettingsState(): Promise<SettingsState> {
  const [encryptionSetUp, stored, signedIn] = await Promise.all([
    VaultKeyService.instance.hasVaultSetup(),
    timelineLaneCount(),
    AccountService.instance.isLoggedIn(),
  ]);
  return { encryptionSetUp, laneCount: stored ?? INITIAL_LANE_COUNT, signedIn };
}

/** Stores the lane dialog's answer; a cancelled dialog keeps the old count. */
export async function storeLaneCount(answer: number | undefined, current: number): Promise<void> {
  await AppSettingsService.instance.setString(TIMELINE_LANE_COUNT_KEY, String(answer ?? current));
}

export const WRONG_MASTER_PASSWORD = 'Current master password is incorrect.';

/** Changes the vault's master password; resolves to the message to show. */
export async function changeMasterPassword(current: string, next: string): Promise<string> {
  try {
    await VaultKeyService.instance.changePassword(next, current);
  } catch {
    return WRONG_MASTER_PASSWORD;
  }
  // the account's password copy too, so the other devices take the new password at their next sync
  await new AccountKeySync().reconcileQuietly();
  return 'Master password changed.';
}

/** Writes the export file and hands it to the share sheet (or the browser's download). */
export async function exportAndShare(): Promise<void> {
  const path = await DataExportService.exportAllAsJson();
  await platform().shareSheet.shareFile(platform().temporary, path, 'application/json');
}
