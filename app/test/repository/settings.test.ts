/*
 * Covers reading and writing device settings through one shared service. Values are stored as text
 * and the typed getters interpret that text on reading, so a stored value can be fine as a string
 * and yet give no number. Each test begins with a fresh device, because the service is a single
 * static instance and the settings belong to the device.
 */
import { describe, expect, it } from 'vitest';
import { AppSettingsService } from '../../src/core/services/AppSettingsService';
import { freshDevice } from '../support/device';
import { count } from './fixtures';

describe('AppSettingsService', () => {
  it('reads none or false for a missing key, and replaces a stored value', async () => {
    freshDevice();
    const s = AppSettingsService.instance;
    expect(await s.getString('timeline_lane_count')).toBeUndefined();
    expect(await s.getInt('timeline_lane_count')).toBeUndefined();
    expect(await s.getBool('timeline_header_collapsed')).toBe(false);
    await s.setInt('timeline_lane_count', 3);
    await s.setInt('timeline_lane_count', 5);
    expect(await s.getInt('timeline_lane_count')).toBe(5);
    // The second write replaced the first row instead of adding one.
    expect(await count('app_settings')).toBe(1);
    await s.setBool('timeline_header_collapsed', true);
    expect(await s.getString('timeline_header_collapsed')).toBe('true');
    expect(await s.getBool('timeline_header_collapsed')).toBe(true);
  });

  // The whole text must be an integer: '3x' is not cut to 3, a leading space is refused, a sign is
  // accepted, and a number that is too large gives undefined.
  it.each([
    ['3x', undefined],
    ['', undefined],
    ['2.5', undefined],
    [' 4', undefined],
    ['-2', -2],
    ['+7', 7],
    ['99999999999999999999', undefined],
  ])('getInt of the text %j is %j', async (text, expected) => {
    freshDevice();
    await AppSettingsService.instance.setString('k', text);
    expect(await AppSettingsService.instance.getInt('k')).toBe(expected);
  });

  // Of these texts only the exact lower-case 'true' counts; the others read as false, not as
  // missing.
  it.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
    ['false', false],
  ])('getBool of %j is %j', async (text, expected) => {
    freshDevice();
    await AppSettingsService.instance.setString('k', text);
    expect(await AppSettingsService.instance.getBool('k')).toBe(expected);
  });

  it('belongs to the device: another device starts empty', async () => {
    freshDevice();
    await AppSettingsService.instance.setString('k', 'v');
    freshDevice();
    expect(await AppSettingsService.instance.getString('k')).toBeUndefined();
  });
});
