/*
 * Checks the map of five device facts that diagnostics collects, with facts from a made-up handset
 * or from the real Node platform. Version and device facts are read separately, so when one fails
 * its entries become empty strings and the rest stay. The result is kept after the first call.
 */
import { release, type } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshDevice } from '../support/device';
import { installPlatform } from '../../src/platform/Platform';
import type { DeviceInfo } from '../../src/platform/device/DeviceInfo';
import { Diagnostics } from '../../src/core/services/Diagnostics';
import appPackage from '../../package.json';

// an Android handset, which cannot run here
function withDeviceInfo(info: DeviceInfo): void {
  // Every other part of the test platform stays real, and only the source of device facts is
  // swapped.
  const device = freshDevice();
  installPlatform({ ...device.platform, deviceInfo: info });
}

/**
 * Build number and API level take part in the output: 1.4.2 with 37 gives '1.4.2+37', and release
 * 14 with level 34 gives '14 (SDK 34)'.
 */
const android: DeviceInfo = {
  packageFacts: async () => ({ version: '1.4.2', buildNumber: '37' }),
  deviceFacts: async () => ({
    manufacturer: 'Google',
    model: 'Pixel 8',
    osName: 'Android',
    osRelease: '14',
    apiLevel: 34,
  }),
};

afterEach(() => vi.restoreAllMocks());

describe('Diagnostics.collect', () => {
  it('gives the five entries in order, formatted', async () => {
    withDeviceInfo(android);
    const map = await Diagnostics.collect();
    // Comparing entries as an array also checks their order, which comparing the two objects would
    // not.
    expect(Object.entries(map)).toEqual([
      ['app_version', '1.4.2+37'],
      ['device_manufacturer', 'Google'],
      ['device_model', 'Pixel 8'],
      ['os_name', 'Android'],
      ['os_version', '14 (SDK 34)'],
    ]);
  });

  it('reads this machine through the Node platform, leaving unknown facts empty', async () => {
    freshDevice();
    const map = await Diagnostics.collect();
    // Here the version stands without a '+' suffix, and the system release below has no SDK part.
    expect(map.app_version).toBe(appPackage.version);
    expect(map.device_manufacturer).toBe('');
    expect(map.os_name).toBe(type());
    expect(map.os_version).toBe(release());
  });

  it('is computed once per process', async () => {
    let reads = 0;
    // The comma expression counts the read and then returns the usual facts.
    withDeviceInfo({ ...android, deviceFacts: async () => (reads++, android.deviceFacts()) });
    const first = await Diagnostics.collect();
    // toBe asks for the very same object, so a second map with equal contents would fail.
    expect(await Diagnostics.collect()).toBe(first);
    expect(reads).toBe(1);
  });

  it('never fails: an unreadable device leaves its entries empty and is logged', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Only the device half throws, so the app version must still be filled in.
    withDeviceInfo({
      packageFacts: async () => ({ version: '1.4.2', buildNumber: '37' }),
      deviceFacts: async () => {
        throw new Error('no binder');
      },
    });
    const map = await Diagnostics.collect();
    expect(map).toEqual({
      app_version: '1.4.2+37',
      device_manufacturer: '',
      device_model: '',
      os_name: '',
      os_version: '',
    });
    expect(debug).toHaveBeenCalledWith('[diagnostics] device info unavailable: Error: no binder');
  });

  it('leaves the version empty when the package cannot be read', async () => {
    // The reverse case, in which the package read rejects and collect must still resolve.
    withDeviceInfo({ ...android, packageFacts: () => Promise.reject(new Error('gone')) });
    expect((await Diagnostics.collect()).app_version).toBe('');
  });
});
