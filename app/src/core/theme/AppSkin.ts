/*
 * Defines the colour skins a person can pick and looks up their labels and palettes. Each skin in
 * the enum has one entry in a private table, and the namespace merged into the same name reads
 * that table. A palette holds three base colours and, for some skins, a canvas, surface and
 * brightness of its own; the dark variants are computed on each read.
 */
import { lighten } from './colorRules';

export type Brightness = 'light' | 'dark';

export class SkinPalette {
  constructor(
    readonly primary: number,
    readonly accent: number,
    readonly slate: number,
    /** Page background, for skins that bring their own canvas. */
    readonly canvas?: number,
    /** Top bar and card colour, for skins that bring their own canvas. */
    readonly surface?: number,
    readonly brightness?: Brightness,
  ) {}

  /**
   * Both colours must be set, because the theme builder reads both without a further check once
   * this is true.
   */
  get hasOwnCanvas(): boolean {
    return this.canvas !== undefined && this.surface !== undefined;
  }

  get primaryDark(): number {
    return lighten(this.primary);
  }

  get accentDark(): number {
    return lighten(this.accent, 0.16);
  }
}

export enum AppSkin {
  navyTeal = 'navyTeal',
  slateTeal = 'slateTeal',
  sunsetCoral = 'sunsetCoral',
  violetStorm = 'violetStorm',
  hacker = 'hacker',
  professional = 'professional',
  minimal = 'minimal',
  dalvaro = 'dalvaro',
}

/**
 * The Record type makes the compiler reject a skin without an entry. Key order here is the display
 * order, since the list of skins is taken from these keys.
 */
const skins: Record<AppSkin, { label: string; palette: SkinPalette }> = {
  [AppSkin.navyTeal]: { label: 'Navy & Teal', palette: new SkinPalette(0xff183c60, 0xff10a8ac, 0xff14304c) },
  [AppSkin.slateTeal]: { label: 'Slate & Teal', palette: new SkinPalette(0xff455a64, 0xff26a69a, 0xff263238) },
  [AppSkin.sunsetCoral]: { label: 'Sunset Coral', palette: new SkinPalette(0xffd1495b, 0xfff4a100, 0xff8e1b3b) },
  [AppSkin.violetStorm]: { label: 'Violet Storm', palette: new SkinPalette(0xff6a3fa0, 0xffff4fa3, 0xff3d2166) },
  [AppSkin.hacker]: {
    label: 'Hacker',
    palette: new SkinPalette(0xff00ff41, 0xff00d4ff, 0xff1a1a1a, 0xff0a0a0a, 0xff111111, 'dark'),
  },
  [AppSkin.professional]: {
    label: 'Professional',
    palette: new SkinPalette(0xff1e3a5f, 0xff2e6da4, 0xffeceff4, 0xfff5f7fa, 0xffffffff, 'light'),
  },
  [AppSkin.minimal]: {
    label: 'Minimal',
    palette: new SkinPalette(0xff2d3748, 0xff3182ce, 0xfff7f8fa, 0xfffafafa, 0xffffffff, 'light'),
  },
  [AppSkin.dalvaro]: {
    label: 'Dalvaro',
    palette: new SkinPalette(0xff6c63ff, 0xff3ecfcf, 0xff1a1a3e, 0xff0f0f23, 0xff16213e, 'dark'),
  },
};

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace AppSkin {
  /** Every skin in display order. */
  export const values: readonly AppSkin[] = Object.keys(skins) as AppSkin[];

  export function label(skin: AppSkin): string {
    return skins[skin].label;
  }

  export function palette(skin: AppSkin): SkinPalette {
    return skins[skin].palette;
  }

  /** The skin stored under that member name, or none. */
  export function byName(name: string): AppSkin | undefined {
    // Exact, case-sensitive match: 'hacker' is found, 'Hacker' is not. Searching the list also
    // keeps namespace members such as 'label' from passing as skins.
    return values.find((s) => s === name);
  }
}
