/*
 * Checks the colour arithmetic first and then the themes built from it, comparing colours as ARGB
 * hex text so that a failure is readable. The active skin is state shared through `AppTheme`: a
 * test sets it, and the themes built afterwards follow it. It is therefore put back to Navy & Teal
 * after each test, which the tests that set no skin rely on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppSkin } from '../../src/core/theme/AppSkin';
import { AppTheme } from '../../src/core/theme/AppTheme';
import { contrastRatio, lighten, readableOn } from '../../src/core/theme/colorRules';

/**
 * Bitwise colour arithmetic in JavaScript gives signed numbers, and `>>> 0` turns them back:
 * -15188896 becomes 0xFF183C60. The padding keeps leading zeros when alpha is small.
 */
const hex = (c: number) => '0x' + (c >>> 0).toString(16).toUpperCase().padStart(8, '0');

afterEach(() => AppTheme.setActiveSkin(AppSkin.navyTeal));

describe('colour rules', () => {
  it('derives the dark-theme colours of Navy & Teal', () => {
    const p = AppSkin.palette(AppSkin.navyTeal);
    expect(hex(p.primaryDark)).toBe('0xFF3F83C8');
    expect(hex(p.accentDark)).toBe('0xFF2BDEE3');
  });

  // The boost is added to lightness. Black goes from 0 to 0.28, and 0.28 × 255 is about 71, or
  // 0x47; white would pass 1 and is held at 0.85, about 217, or 0xD9.
  it.each([
    ['white stays white-ish capped at 0.85 lightness', 0xffffffff, 0.28, 0xffd9d9d9],
    ['black gains only lightness', 0xff000000, 0.28, 0xff474747],
    ['alpha is kept', 0x80183c60, 0.28, 0x803f83c8],
  ])('lighten: %s', (_label, input, boost, expected) => {
    expect(hex(lighten(input, boost))).toBe(hex(expected));
  });

  it.each([
    [0xffffffff, 0xff000000],
    [0xff00ff41, 0xff000000], // Hacker green is bright
    [0xff183c60, 0xffffffff],
    [0xff6c63ff, 0xffffffff],
    [0xff3ecfcf, 0xff000000],
  ])('readable on %s', (bg, expected) => {
    expect(hex(readableOn(bg))).toBe(hex(expected));
  });
});

describe('themes', () => {
  it('seeds the light theme from the skin and overrides primary and secondary', () => {
    // The argument asks for high contrast; false gives the ordinary theme.
    const t = AppTheme.light(false);
    expect(t.brightness).toBe('light');
    expect(hex(t.scheme.primary)).toBe('0xFF183C60');
    expect(hex(t.scheme.secondary)).toBe('0xFF10A8AC');
    expect(t.scheme.primaryContainer).toBeDefined(); // generated, not fixed
    expect(hex(t.appBar.background)).toBe('0xFF14304C');
    expect(t.fab).toEqual({ background: 0xff10a8ac, foreground: 0xffffffff });
  });

  it('uses the lightened colours and fixed surfaces in the dark theme', () => {
    const t = AppTheme.dark(false);
    // the skin's dark primary (0xFF3F83C8) read at 4.2:1 on the cards: it is lightened to 4.5:1
    expect(hex(t.scheme.primary)).toBe('0xFF4F8DCD');
    // 4.5:1 and 7:1 are the WCAG contrast levels AA and AAA for normal text; the second is
    // expected of the high-contrast theme.
    expect(contrastRatio(t.scheme.primary, t.scheme.surface)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(AppTheme.dark(true).scheme.primary, t.scheme.surface)).toBeGreaterThanOrEqual(7);
    expect(hex(t.scheme.secondary)).toBe('0xFF2BDEE3');
    expect(hex(t.scheme.surface)).toBe('0xFF1E1E1E');
    expect(hex(t.pageBackground)).toBe('0xFF121212');
    // The button keeps the skin's own dark primary, 0xFF3F83C8, and not the lightened 0xFF4F8DCD
    // that the scheme uses on cards.
    expect(t.raisedButton).toEqual({ background: 0xff3f83c8, foreground: 0xff000000, radius: 10 });
  });

  it('gives an own-canvas skin the same dark theme for light and dark and forces dark mode', () => {
    AppTheme.setActiveSkin(AppSkin.hacker);
    expect(AppTheme.forcedThemeMode).toBe('dark');
    const light = AppTheme.light(false);
    expect(light).toEqual(AppTheme.dark(false));
    expect(light.brightness).toBe('dark');
    expect(hex(light.pageBackground)).toBe('0xFF0A0A0A');
    expect(hex(light.appBar.background)).toBe('0xFF111111');
    expect(hex(light.scheme.onPrimary)).toBe('0xFF000000');
    // Alpha 0x1F is 31 of 255, so the divider is white at about 12%.
    expect(hex(light.divider!)).toBe('0x1FFFFFFF');
  });

  it('builds the high-contrast scheme from an own-canvas skin when asked', () => {
    AppTheme.setActiveSkin(AppSkin.professional);
    expect(AppTheme.forcedThemeMode).toBe('light');
    const t = AppTheme.light(true);
    expect(hex(t.scheme.primary)).toBe('0xFF1E3A5F');
    expect(hex(t.scheme.surface)).toBe('0xFFFFFFFF');
    expect(hex(t.scheme.error)).toBe('0xFF790000');
    expect(hex(t.appBar.background)).toBe('0xFFECEFF4');
    // The skin forces light mode, but a high-contrast dark theme can still be built from it and
    // differs from the light one.
    const d = AppTheme.dark(true);
    expect(hex(d.scheme.onPrimary)).toBe('0xFF000000');
    expect(hex(d.scheme.error)).toBe('0xFF9B374D');
  });

  it('leaves the mode free for skins without a canvas', () => {
    // The comma expression activates each skin before reading the mode, because `forcedThemeMode`
    // depends on the active skin. The result follows the order of `AppSkin.values`.
    expect(AppSkin.values.filter((s) => (AppTheme.setActiveSkin(s), AppTheme.forcedThemeMode === undefined))).toEqual([
      AppSkin.navyTeal,
      AppSkin.slateTeal,
      AppSkin.sunsetCoral,
      AppSkin.violetStorm,
    ]);
  });
});
