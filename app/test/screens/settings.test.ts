/*
 * Checks what the settings screen reads and stores, going through the real services on a new test
 * device each time. The tests write raw strings or passwords through the singletons and then read
 * back either the combined state or the stored value. Lane count and web addresses are tolerant
 * reads, so unusable text gives a default or undefined instead of an error. The password test
 * depends on its order of lock, change and unlock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppSettingsService } from '../../src/core/services/AppSettingsService';
import { AccountService } from '../../src/core/services/AccountService';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';
import { MAKER_URL_KEY, PRODUCT_URL_KEY, WebAddresses } from '../../src/core/services/WebAddresses';
import { changeMasterPassword, loadSettingsState, storeLaneCount } from '../../src/screens/settings/settingsState';
import { Device, LocalServer } from '../sync/support';

describe('settings screen state', () => {
  beforeEach(async () => {
    // Every test starts on a new device, so the fresh install case sees no setting, password or
    // account from another test.
    await new Device('a').use();
  });

  it('a fresh install: encryption not set up, three lanes, signed out', async () => {
    expect(await loadSettingsState()).toEqual({ encryptionSetUp: false, laneCount: 3, signedIn: false });
  });

  // Only text that is a whole number counts. '2.5' falls back to 3 and is not cut to 2.
  it.each([
    ['5', 5],
    ['abc', 3],
    ['', 3],
    ['2.5', 3],
  ])('a stored lane count of %j reads as %d', async (stored, count) => {
    await AppSettingsService.instance.setString('timeline_lane_count', stored);
    expect((await loadSettingsState()).laneCount).toBe(count);
  });

  it('the lane dialog answer is stored as text; cancelling keeps the old count', async () => {
    // The first argument is the dialog's answer and the second the current count.
    await storeLaneCount(6, 3);
    expect(await AppSettingsService.instance.getString('timeline_lane_count')).toBe('6');
    // An undefined answer stands for a cancelled dialog, so the stored '6' must survive.
    await storeLaneCount(undefined, 6);
    expect(await AppSettingsService.instance.getString('timeline_lane_count')).toBe('6');
  });

  it('changing the master password: a wrong current one changes nothing', async () => {
    await VaultKeyService.instance.setUpEncryption('first-password');
    // Locking first lets the next check show that a wrong password leaves the vault locked.
    VaultKeyService.instance.lock();
    expect(await changeMasterPassword('not-it', 'second-password')).toBe('Current master password is incorrect.');
    expect(VaultKeyService.instance.isUnlocked).toBe(false);
    expect(await changeMasterPassword('first-password', 'second-password')).toBe('Master password changed.');
    VaultKeyService.instance.lock();
    // After the change the old password must be rejected, and only then is the new one tried on
    // the still locked vault.
    await expect(VaultKeyService.instance.unlockWithPassword('first-password')).rejects.toThrow();
    await VaultKeyService.instance.unlockWithPassword('second-password');
    expect((await loadSettingsState()).encryptionSetUp).toBe(true);
  });

  it('shows signed in once an account is', async () => {
    await LocalServer.start();
    await AccountService.instance.signUp('ann@example.org', 'correct horse');
    expect((await loadSettingsState()).signedIn).toBe(true);
  });

  it('web site addresses: none unless a plain web address is set', async () => {
    expect(await WebAddresses.product()).toBeUndefined();
    // Any text can be stored, so the scheme is checked on reading: a javascript: address reads as
    // undefined.
    await AppSettingsService.instance.setString(PRODUCT_URL_KEY, 'javascript:alert(1)');
    expect(await WebAddresses.product()).toBeUndefined();
    // Surrounding spaces and the trailing slash are dropped on reading.
    await AppSettingsService.instance.setString(PRODUCT_URL_KEY, ' https://kelvora.example/ ');
    await AppSettingsService.instance.setString(MAKER_URL_KEY, 'https://maker.example');
    expect(await WebAddresses.product()).toBe('https://kelvora.example');
    expect(await WebAddresses.maker()).toBe('https://maker.example');
  });
});
