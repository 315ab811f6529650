/*
 * Checks that the theme choices survive a restart and that bad stored values do no harm. Setters
 * on ThemeController write text to the secure store, and load reads it back, applies the skin to
 * AppTheme and notifies listeners. Until load has run, a new controller shows defaults, so each
 * test awaits it before looking at restored values.
 */
import { describe, expect, it } from 'vitest';
import { freshDevice } from '../support/device';
import { installPlatform } from '../../src/platform/Platform';
import { createNodePlatform } from '../../src/platform/node';
import {
  HIGH_CONTRAST_KEY,
  LANGUAGE_KEY,
  TEXT_SCALE_KEY,
  THEME_MODE_KEY,
  THEME_SKIN_KEY,
  ThemeController,
} from '../../src/core/services/ThemeController';
import { AppSkin } from '../../src/core/theme/AppSkin';
import { AppTheme } from '../../src/core/theme/AppTheme';

/** The same device started again: new process-wide instances over the same files. */
function restart(folder: string): ThemeController {
  // Installing the platform has to come first, so that the instance read next belongs to the new
  // start and not to the old one.
  installPlatform(createNodePlatform(folder));
  return ThemeController.instance;
}

describe('ThemeController', () => {
  it('starts with the defaults on an empty store and notifies once after load', async () => {
    freshDevice();
    const c = ThemeController.instance;
    let calls = 0;
    // Added before load so that its notification is counted: five settings are read, but listeners
    // hear of them once.
    c.addListener(() => calls++);
    await c.load();
    expect([c.mode, c.skin, c.textScale, c.highContrast, c.languageCode]).toEqual([
      'system',
      AppSkin.navyTeal,
      1,
      false,
      undefined,
    ]);
    expect(c.locale).toBeUndefined();
    expect(calls).toBe(1);
  });

  // Each value falls back on its own default, and an unreadable one does not make load fail. High
  // contrast needs the stored word true, so yes counts as false.
  it('falls back on stored values it cannot read', async () => {
    const { platform } = freshDevice();
    await platform.secureStore.write(THEME_MODE_KEY, 'sepia');
    await platform.secureStore.write(THEME_SKIN_KEY, 'neon');
    await platform.secureStore.write(TEXT_SCALE_KEY, 'big');
    await platform.secureStore.write(HIGH_CONTRAST_KEY, 'yes');
    const c = ThemeController.instance;
    await c.load();
    expect([c.mode, c.skin, c.textScale, c.highContrast]).toEqual(['system', AppSkin.navyTeal, 1, false]);
  });

  // Surrounding spaces are accepted, but hexadecimal and binary forms are not. JavaScript's Number
  // would read 0x10 as 16 and 0b11 as 3, and Infinity is a number to it too, so a plain conversion
  // would let through unusable scales.
  it.each([
    ['1.5', 1.5],
    [' 1.2 ', 1.2],
    ['1e0', 1],
    ['0x10', 1],
    ['0b11', 1],
    ['Infinity', 1],
    ['', 1],
  ])('reads the stored text scale %j as %s', async (stored, expected) => {
    const { platform } = freshDevice();
    await platform.secureStore.write(TEXT_SCALE_KEY, stored);
    const c = ThemeController.instance;
    await c.load();
    expect(c.textScale).toBe(expected);
  });

  it('persists every choice in its stored form and restores it on the next start', async () => {
    const { folder, platform } = freshDevice();
    const c = ThemeController.instance;
    await c.setMode('light');
    await c.setSkin(AppSkin.hacker);
    expect(AppTheme.activeSkin).toBe(AppSkin.hacker);
    await c.setTextScale(2);
    await c.setHighContrast(true);
    await c.setLanguageCode('pl');
    const stored = async (k: string) => platform.secureStore.read(k);
    // A whole scale is written with a decimal, so 2 becomes 2.0; changing this form would affect
    // what is already stored.
    expect(
      await Promise.all([THEME_MODE_KEY, THEME_SKIN_KEY, TEXT_SCALE_KEY, HIGH_CONTRAST_KEY, LANGUAGE_KEY].map(stored)),
    ).toEqual(['light', 'hacker', '2.0', 'true', 'pl']);

    const again = restart(folder);
    expect(AppTheme.activeSkin).toBe(AppSkin.navyTeal); // before load the defaults apply
    await again.load();
    expect([again.mode, again.skin, again.textScale, again.highContrast, again.locale]).toEqual([
      'light',
      AppSkin.hacker,
      2,
      true,
      'pl',
    ]);
    expect(AppTheme.activeSkin).toBe(AppSkin.hacker);
  });

  it('stores "0.8" and deletes the language key for "follow device"', async () => {
    const { folder, platform } = freshDevice();
    const c = ThemeController.instance;
    await c.setTextScale(0.8);
    // A language is stored first so that the next call has a key to delete. Following the device
    // is expressed by the key's absence, not by a special value.
    await c.setLanguageCode('ro');
    await c.setLanguageCode(undefined);
    expect(await platform.secureStore.read(TEXT_SCALE_KEY)).toBe('0.8');
    expect(await platform.secureStore.read(LANGUAGE_KEY)).toBeNull();
    const again = restart(folder);
    await again.load();
    expect(again.languageCode).toBeUndefined();
    expect(again.textScale).toBe(0.8);
  });
});
