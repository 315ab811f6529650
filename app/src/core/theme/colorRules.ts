/** Colour arithmetic on 32-bit ARGB values (0xAARRGGBB). */

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
// Math.round rounds -0.5 towards +inf; channels are never negative, so this is half away from zero
const channel = (v: number) => Math.round(clamp(v, 0, 1) * 0xff);

/**
 * Each channel keeps only its low 8 bits, so 256 would wrap to 0; the callers here scale and clamp
 * first. The shift by 24 goes negative once alpha reaches 0x80, and `>>> 0` makes it unsigned
 * again: argb(255, 0, 0, 0) is 4278190080, not -16777216.
 */
export function argb(a: number, r: number, g: number, b: number): number {
  return (((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
}

export const alphaOf = (c: number) => (c >>> 24) & 0xff;
export const redOf = (c: number) => (c >>> 16) & 0xff;
export const greenOf = (c: number) => (c >>> 8) & 0xff;
export const blueOf = (c: number) => c & 0xff;

export interface Hsl {
  alpha: number;
  hue: number;
  saturation: number;
  lightness: number;
}

/**
 * Hue comes out in degrees from 0 up to but not including 360, the other three in 0..1. Greys have
 * no hue or saturation and get 0 for both.
 */
export function toHsl(c: number): Hsl {
  const r = redOf(c) / 0xff;
  const g = greenOf(c) / 0xff;
  const b = blueOf(c) / 0xff;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  let hue = 0;
  if (max !== 0 && delta !== 0) {
    // `%` keeps the sign of its left side, so with blue above green the quotient is negative until
    // 6 is added: r=1, g=0, b=0.5 gives -0.5, then 5.5, then 330 degrees. The outer `% 360` brings
    // pure red from 360 back to 0.
    if (max === r) hue = (60 * ((((g - b) / delta) % 6) + 6)) % 360;
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  const lightness = (max + min) / 2;
  // White and black would both divide by zero here; the lightness test covers white and the zero
  // delta covers black as well as the other greys.
  const saturation = lightness === 1 || delta === 0 ? 0 : clamp(delta / (1 - Math.abs(2 * lightness - 1)), 0, 1);
  return { alpha: alphaOf(c) / 0xff, hue: Number.isNaN(hue) ? 0 : hue, saturation, lightness };
}

/**
 * Inverse of toHsl up to rounding. Hue 210, saturation 1, lightness 0.5 gives chroma 1, secondary
 * 0.5 and match 0, so (0, 0.5, 1) becomes 0, 128, 255.
 */
export function fromHsl({ alpha, hue, saturation, lightness }: Hsl): number {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const secondary = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const match = lightness - chroma / 2;
  let r: number, g: number, b: number;
  if (hue < 60) [r, g, b] = [chroma, secondary, 0];
  else if (hue < 120) [r, g, b] = [secondary, chroma, 0];
  else if (hue < 180) [r, g, b] = [0, chroma, secondary];
  else if (hue < 240) [r, g, b] = [0, secondary, chroma];
  else if (hue < 300) [r, g, b] = [secondary, 0, chroma];
  else [r, g, b] = [chroma, 0, secondary];
  return argb(channel(alpha), channel(r + match), channel(g + match), channel(b + match));
}

/** Lighter, slightly less saturated variant used for dark themes. */
export function lighten(c: number, boost = 0.28): number {
  const hsl = toHsl(c);
  return fromHsl({
    ...hsl,
    lightness: clamp(hsl.lightness + boost, 0, 0.85),
    saturation: clamp(hsl.saturation * 0.92, 0, 1),
  });
}

/**
 * Undoes the sRGB curve for one 0..255 channel, since luminance weights apply to linear light.
 */
function linear(component: number): number {
  const v = component / 0xff;
  return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
}

/**
 * The weights add up to 1, so black gives 0 and white gives 1. Alpha is ignored.
 */
export function relativeLuminance(c: number): number {
  return 0.2126 * linear(redOf(c)) + 0.7152 * linear(greenOf(c)) + 0.0722 * linear(blueOf(c));
}

/** The WCAG contrast ratio of two opaque colours (1 to 21). */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The colour made lighter in small steps, keeping its hue, until it reads on the dark background at the
 * given ratio (4.5 for text, WCAG AA); unchanged when it already does.
 */
export function readableOnDark(c: number, background: number, ratio = 4.5): number {
  const hsl = toHsl(c);
  let out = c;
  for (let l = hsl.lightness; contrastRatio(out, background) < ratio && l < 1; l += 0.02) {
    out = fromHsl({ ...hsl, lightness: Math.min(1, l) });
  }
  return out;
}

/** Black or white, whichever has the higher contrast on the given opaque background. */
export function bestTextOn(c: number): number {
  return contrastRatio(c, 0xff000000) >= contrastRatio(c, 0xffffffff) ? 0xff000000 : 0xffffffff;
}

/** `c` laid over an opaque background at the given opacity, as the page paints it. */
export function over(c: number, background: number, opacity: number): number {
  const mix = (ch: (x: number) => number) => Math.round(ch(c) * opacity + ch(background) * (1 - opacity));
  return argb(0xff, mix(redOf), mix(greenOf), mix(blueOf));
}

/** Black or white, whichever reads on the given background. */
export function readableOn(c: number): number {
  // Luminance is not lightness: mid-grey 0x808080 comes to about 0.22 and so gets white text;
  // greys switch to black from channel value 188.
  return relativeLuminance(c) > 0.5 ? 0xff000000 : 0xffffffff;
}

/** CSS colour text; keeps the alpha channel. */
export function css(c: number): string {
  const a = alphaOf(c);
  // Padding keeps leading zeros, so 0xff00000a becomes #00000a.
  if (a === 0xff) return `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${+(a / 0xff).toFixed(3)})`;
}

/**
 * Replaces the colour's alpha instead of multiplying it: opacity 0.12 gives alpha 31 whatever it
 * was before.
 */
export function withOpacity(c: number, opacity: number): number {
  return argb(Math.round(clamp(opacity, 0, 1) * 0xff), redOf(c), greenOf(c), blueOf(c));
}

/** The key of a seed's tonal scheme in the generated table (tonalSchemeTable.ts). */
export function tonalSchemeKey(seed: number, brightness: 'light' | 'dark'): string {
  return `0x${(seed >>> 0).toString(16).padStart(8, '0')}-${brightness}`;
}
