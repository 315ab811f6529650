/*
 * Holds the user's appearance choices in memory, backed by the secure store, and tells listeners
 * when they change. `load` reads the saved values once at the caller's request; until then the
 * defaults apply. Each setter changes its field, waits for the store and then notifies. The skin
 * is also handed to `AppTheme`, which keeps the active one for the whole app.
 */
import { onPlatformInstalled, platform } from '../../platform/Platform';
import { AppSkin } from '../theme/AppSkin';
import { AppTheme, type ThemeMode } from '../theme/AppTheme';

/**
 * These keys name values already saved on devices; a changed key would make the saved choice
 * unreachable and bring back the default.
 */
export const THEME_MODE_KEY = 'kelvora_theme_mode_v1';
export const THEME_SKIN_KEY = 'kelvora_theme_skin_v1';
export const TEXT_SCALE_KEY = 'kelvora_text_scale_v1';
export const HIGH_CONTRAST_KEY = 'kelvora_high_contrast_v1';
export const LANGUAGE_KEY = 'kelvora_language_v1';

const MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];
/**
 * Takes signs, surrounding spaces, exponents and a bare dot on either side: "1.2", "2.", ".5" and
 * "1e0" all match.
 */
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The shortest decimal text of a double, with ".0" on whole numbers ("2.0", "1.2"). */
export function doubleText(v: number): string {
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

export type ThemeListener = () => void;

/** The user's appearance choices, kept in the secure store; notifies on every change. */
export class ThemeController {
  private static shared: ThemeController | undefined;

  static get instance(): ThemeController {
    ThemeController.shared ??= new ThemeController();
    return ThemeController.shared;
  }

  static {
    onPlatformInstalled(() => {
      ThemeController.shared = undefined;
      // The active skin lives in `AppTheme`, not in the controller, so dropping the instance alone
      // would leave the old skin in force.
      AppTheme.setActiveSkin(AppSkin.navyTeal);
    });
  }

  mode: ThemeMode = 'system';
  skin: AppSkin = AppSkin.navyTeal;
  textScale = 1.0;
  highContrast = false;
  languageCode: string | undefined = undefined;

  private readonly listeners = new Set<ThemeListener>();

  addListener(l: ThemeListener): void {
    this.listeners.add(l);
  }

  removeListener(l: ThemeListener): void {
    this.listeners.delete(l);
  }

  private notify(): void {
    // Loops over a copy, so a listener may remove itself or add another while it is being called.
    for (const l of [...this.listeners]) l();
  }

  /** A language-only locale tag, or none to follow the device. */
  get locale(): string | undefined {
    return this.languageCode;
  }

  async load(): Promise<void> {
    const store = platform().secureStore;
    const mode = await store.read(THEME_MODE_KEY);
    // A key that was never written leaves the field as it is, while a stored value that isn't a
    // known mode falls back to following the system.
    if (mode !== null) this.mode = MODES.find((m) => m === mode) ?? 'system';
    const skin = await store.read(THEME_SKIN_KEY);
    if (skin !== null) this.skin = AppSkin.byName(skin) ?? AppSkin.navyTeal;
    const scale = await store.read(TEXT_SCALE_KEY);
    if (scale !== null) {
      // decimal text only (Number() would also take "0x10"); "Infinity" and "NaN" count as unreadable
      const parsed = DECIMAL.test(scale) ? Number(scale) : NaN;
      // The pattern alone is not enough: "1e999" matches it but becomes Infinity, so it ends as
      // 1.0.
      this.textScale = Number.isFinite(parsed) ? parsed : 1.0;
    }
    const contrast = await store.read(HIGH_CONTRAST_KEY);
    if (contrast !== null) this.highContrast = contrast === 'true';
    const language = await store.read(LANGUAGE_KEY);
    if (language !== null) this.languageCode = language;
    // Set before listeners run, so that whatever they redraw already uses the loaded skin.
    AppTheme.setActiveSkin(this.skin);
    this.notify();
  }

  /**
   * The field changes at once, but listeners hear of it only after the write succeeds; a failed
   * write rejects the call instead. The other setters keep the same order.
   */
  async setMode(mode: ThemeMode): Promise<void> {
    this.mode = mode;
    await platform().secureStore.write(THEME_MODE_KEY, mode);
    this.notify();
  }

  async setSkin(skin: AppSkin): Promise<void> {
    this.skin = skin;
    AppTheme.setActiveSkin(skin);
    await platform().secureStore.write(THEME_SKIN_KEY, skin);
    this.notify();
  }

  async setTextScale(factor: number): Promise<void> {
    this.textScale = factor;
    await platform().secureStore.write(TEXT_SCALE_KEY, doubleText(factor));
    this.notify();
  }

  async setHighContrast(flag: boolean): Promise<void> {
    this.highContrast = flag;
    await platform().secureStore.write(HIGH_CONTRAST_KEY, flag ? 'true' : 'false');
    this.notify();
  }

  async setLanguageCode(code: string | undefined): Promise<void> {
    this.languageCode = code;
    // Following the device is stored as no key at all, which `load` reads as null and leaves the
    // language unset.
    if (code === undefined) await platform().secureStore.delete(LANGUAGE_KEY);
    else await platform().secureStore.write(LANGUAGE_KEY, code);
    this.notify();
  }
}
