/*
 * Checks the app's texts per language and the choice of language. resolve takes the person's
 * choice first, then the first supported device language, then English, whereas load accepts
 * supported codes only and throws on others.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations, canonicalLanguageCode, supportedLanguageCodes } from '../../src/l10n/AppLocalizations';

describe('AppLocalizations', () => {
  it('has the title in every language and a tagline per language', () => {
    const taglines = supportedLanguageCodes.map((c) => AppLocalizations.load(c));
    expect(taglines.every((l) => l.appTitle === 'Kelvora')).toBe(true);
    // The Set keeps distinct taglines, so a language repeating another's text would add nothing to
    // the 14.
    expect(new Set(taglines.map((l) => l.appTagline)).size).toBe(14);
    expect(AppLocalizations.load('en').appTagline).toBe('Encrypted notes, tiered your way.');
  });

  // In the first row de-DE is passed over, then pt-BR loses its region and gives pt before en is
  // reached.
  it.each([
    ['no choice follows the first supported device language', undefined, ['de-DE', 'pt-BR', 'en'], 'pt'],
    ['a device outside the list falls back to English', undefined, ['de-DE', 'ja'], 'en'],
    ['no device languages at all', undefined, [], 'en'],
    ['the deprecated "mo" is Romanian', undefined, ['mo'], 'ro'],
    ['with a region too', undefined, ['mo-MD'], 'ro'],
    ['a chosen language wins over the device', 'pl', ['fr'], 'pl'],
    ['a malformed device tag is skipped', undefined, ['not a tag!', 'it-IT'], 'it'],
  ])('resolve: %s', (_label, chosen, device, expected) => {
    expect(AppLocalizations.resolve(chosen, device)).toBe(expected);
  });

  it('refuses to load a language it does not have', () => {
    expect(AppLocalizations.isSupported('de')).toBe(false);
    expect(() => AppLocalizations.load('de')).toThrow('could not be loaded for the unsupported locale "de"');
    expect(canonicalLanguageCode('zh_Hant_TW')).toBe('zh');
  });
});
