/** One colour of the fixed entity palette; `key` is what `color` columns store. */
export class EntityColor {
  private constructor(
    readonly key: string,
    readonly label: string,
    /** 0xAARRGGBB */
    readonly value: number,
  ) {}

  /** "#rrggbb" for the style sheets (every palette colour is opaque). */
  get css(): string {
    return `#${(this.value & 0xffffff).toString(16).padStart(6, '0')}`;
  }

  static readonly palette: readonly [EntityColor, ...EntityColor[]] = Object.freeze([
    new EntityColor('teal', 'Teal', 0xff0f9b8e),
    new EntityColor('blue', 'Blue', 0xff1e6fd9),
    new EntityColor('indigo', 'Indigo', 0xff4b4fcf),
    new EntityColor('violet', 'Violet', 0xff7b3fbf),
    new EntityColor('magenta', 'Magenta', 0xffb134a6),
    new EntityColor('rose', 'Rose', 0xffd1355b),
    new EntityColor('red', 'Red', 0xffc63232),
    new EntityColor('orange', 'Orange', 0xffd97316),
    new EntityColor('amber', 'Amber', 0xffb98400),
    new EntityColor('olive', 'Olive', 0xff6f8c1f),
    new EntityColor('green', 'Green', 0xff2e9440),
    new EntityColor('emerald', 'Emerald', 0xff0e8c63),
    new EntityColor('cyan', 'Cyan', 0xff0e8aa8),
    new EntityColor('slate', 'Slate', 0xff52667a),
    new EntityColor('brown', 'Brown', 0xff8a5a3c),
    new EntityColor('graphite', 'Graphite', 0xff4a4a4a),
  ]);

  /** The palette entry with that key; none for an absent or unknown key. */
  static byName(key: string | null | undefined): EntityColor | undefined {
    if (key === null || key === undefined) return undefined;
    return EntityColor.palette.find((c) => c.key === key);
  }

  /** The automatic colour of an item: position |id| mod 16. */
  static autoFor(id: number): EntityColor {
    const palette = EntityColor.palette;
    return palette[Math.abs(Math.trunc(id)) % palette.length] ?? palette[0];
  }

  static resolve(key: string | null | undefined, id: number): EntityColor {
    return EntityColor.byName(key) ?? EntityColor.autoFor(id);
  }
}
