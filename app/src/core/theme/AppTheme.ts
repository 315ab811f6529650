import { AppSkin, type Brightness, type SkinPalette } from './AppSkin';
import { readableOn, readableOnDark, tonalSchemeKey, withOpacity } from './colorRules';
import { TONAL_SCHEMES } from './tonalSchemeTable';

export type ThemeMode = 'system' | 'light' | 'dark';

/** The colour roles the screens draw with (ARGB values). */
export interface AppColorScheme {
  brightness: Brightness;
  primary: number;
  onPrimary: number;
  /**
   * Among the builders here only the generated scheme fills the optional roles. High contrast and
   * own-canvas schemes leave them undefined, so a reader needs a fallback, as the light card
   * colour has.
   */
  primaryContainer?: number;
  onPrimaryContainer?: number;
  secondary: number;
  onSecondary: number;
  secondaryContainer?: number;
  onSecondaryContainer?: number;
  tertiary?: number;
  error: number;
  onError: number;
  surface: number;
  onSurface: number;
  onSurfaceVariant?: number;
  surfaceContainerLow?: number;
  surfaceContainerHigh?: number;
  outline?: number;
  outlineVariant?: number;
  background: number;
  onBackground: number;
}

/** A complete theme, independent of the UI toolkit that renders it. */
export interface AppThemeData {
  brightness: Brightness;
  scheme: AppColorScheme;
  pageBackground: number;
  appBar: { background: number; foreground: number; elevation: 0 };
  card: number;
  divider?: number;
  raisedButton: { background: number; foreground: number; radius: 10 };
  fab: { background: number; foreground: number };
  listTile?: { iconColor: number; textColor: number };
}

/**
 * The tonal scheme of a skin's seed, read from the generated table (tonalSchemeTable.ts, written by
 * `npm run themes -w app` from the colour library), so the library stays off the first load (docs/settings.md).
 */
function seeded(seed: number, brightness: Brightness): AppColorScheme {
  const roles = TONAL_SCHEMES[tonalSchemeKey(seed, brightness)];
  // every skin's seed is in the table (a test holds it to the library); a new skin without a row is a build fault
  if (!roles)
    throw new Error(`No tonal scheme for seed ${tonalSchemeKey(seed, brightness)}: run npm run themes -w app`);
  return { brightness, ...roles };
}

const WHITE = 0xffffffff;
const BLACK = 0xff000000;

/** Builds the light and dark themes from the active skin. */
export class AppTheme {
  private static _activeSkin: AppSkin = AppSkin.navyTeal;

  /** Only the theme controller changes the active skin. */
  static setActiveSkin(skin: AppSkin): void {
    AppTheme._activeSkin = skin;
  }

  static get activeSkin(): AppSkin {
    return AppTheme._activeSkin;
  }

  private static get palette(): SkinPalette {
    return AppSkin.palette(AppTheme._activeSkin);
  }

  static get vaultNavy(): number {
    return AppTheme.palette.primary;
  }
  static get vaultTeal(): number {
    return AppTheme.palette.accent;
  }
  static get vaultSlate(): number {
    return AppTheme.palette.slate;
  }
  static get vaultNavyDark(): number {
    return AppTheme.palette.primaryDark;
  }
  static get vaultTealDark(): number {
    return AppTheme.palette.accentDark;
  }

  /** The mode a skin with its own canvas imposes, or none. */
  static get forcedThemeMode(): 'light' | 'dark' | undefined {
    // Read from the palette's brightness alone: 'dark' for hacker and dalvaro, 'light' for
    // professional and minimal, undefined for the four others. The high contrast setting does not
    // change this answer.
    return AppTheme.palette.brightness;
  }

  static light(highContrast: boolean): AppThemeData {
    const p = AppTheme.palette;
    // A skin with its own canvas has a single look, so the light and dark builders return the same
    // theme for it. With hacker active, this light builder returns a theme whose brightness is
    // 'dark' and whose page is 0xff0a0a0a.
    if (!highContrast && p.hasOwnCanvas) return AppTheme.fromOwnCanvas(p);
    const base: AppColorScheme = highContrast
      ? {
          brightness: 'light',
          primary: p.primary,
          onPrimary: WHITE,
          secondary: p.accent,
          onSecondary: BLACK,
          error: 0xff790000,
          onError: WHITE,
          surface: WHITE,
          onSurface: BLACK,
          background: WHITE,
          onBackground: BLACK,
        }
      : seeded(p.primary, 'light');
    // The spread has to come first: the generator derives its own primary and secondary from the
    // seed, and these two entries put the skin's exact colours back. The other roles stay as the
    // base gave them.
    const scheme = { ...base, primary: AppTheme.vaultNavy, secondary: AppTheme.vaultTeal };
    return {
      brightness: 'light',
      scheme,
      pageBackground: scheme.surface,
      appBar: { background: AppTheme.vaultSlate, foreground: WHITE, elevation: 0 },
      card: scheme.surfaceContainerLow ?? scheme.surface,
      raisedButton: { background: p.primary, foreground: WHITE, radius: 10 },
      fab: { background: p.accent, foreground: WHITE },
    };
  }

  static dark(highContrast: boolean): AppThemeData {
    const p = AppTheme.palette;
    if (!highContrast && p.hasOwnCanvas) return AppTheme.fromOwnCanvas(p);
    const base: AppColorScheme = highContrast
      ? {
          brightness: 'dark',
          primary: p.primaryDark,
          onPrimary: BLACK,
          secondary: p.accentDark,
          onSecondary: BLACK,
          error: 0xff9b374d,
          onError: BLACK,
          surface: 0xff121212,
          onSurface: WHITE,
          background: 0xff121212,
          onBackground: WHITE,
        }
      : seeded(p.primaryDark, 'dark');
    const surface = 0xff1e1e1e;
    // text in the primary colour (text buttons, links) must read on the cards: 4.5:1, 7:1 in high contrast
    // (docs/editor.md, Accessibility)
    const scheme = {
      ...base,
      primary: readableOnDark(AppTheme.vaultNavyDark, surface, highContrast ? 7 : 4.5),
      secondary: AppTheme.vaultTealDark,
      surface,
    };
    return {
      brightness: 'dark',
      scheme,
      pageBackground: 0xff121212,
      appBar: { background: 0xff1e1e1e, foreground: WHITE, elevation: 0 },
      card: 0xff1e1e1e,
      raisedButton: { background: p.primaryDark, foreground: BLACK, radius: 10 },
      fab: { background: p.accentDark, foreground: BLACK },
    };
  }

  /**
   * Call only when the palette has both canvas and surface; the non-null assertions below do no
   * check at run time.
   */
  private static fromOwnCanvas(p: SkinPalette): AppThemeData {
    const brightness = p.brightness ?? 'dark';
    // Text follows the skin's brightness, not the mode asked for: dalvaro gets white, minimal gets
    // 0xff1a202c.
    const text = brightness === 'dark' ? WHITE : 0xff1a202c;
    const surface = p.surface!;
    const scheme: AppColorScheme = {
      brightness,
      primary: p.primary,
      onPrimary: readableOn(p.primary),
      secondary: p.accent,
      onSecondary: readableOn(p.accent),
      error: 0xffe53e3e,
      onError: WHITE,
      surface,
      onSurface: text,
      background: p.canvas!,
      onBackground: text,
    };
    // Button text is worked out from each fill colour, since these skins' primaries range from
    // bright green to dark navy and one fixed colour would not suit both. Only this route sets the
    // divider and list tile colours.
    return {
      brightness,
      scheme,
      pageBackground: p.canvas!,
      appBar: { background: surface, foreground: text, elevation: 0 },
      card: surface,
      divider: withOpacity(text, 0.12),
      raisedButton: { background: p.primary, foreground: readableOn(p.primary), radius: 10 },
      fab: { background: p.accent, foreground: readableOn(p.accent) },
      listTile: { iconColor: p.primary, textColor: text },
    };
  }
}
