export enum OfficeBlockKind {
  paragraph = 'paragraph',
  heading = 'heading',
  listItem = 'listItem',
  table = 'table',
}

/** One flat piece of an office document as the viewer draws it. */
export class OfficeBlock {
  readonly kind: OfficeBlockKind;
  /** Empty for a table. */
  readonly text: string;
  /** 1–6 for a heading, 0 otherwise. */
  readonly level: number;
  /** Only paragraphs can be bold. */
  readonly bold: boolean;
  /** Table rows of cell texts (rows may differ in length); empty for other kinds. */
  readonly rows: readonly (readonly string[])[];

  private constructor(
    kind: OfficeBlockKind,
    text: string,
    level: number,
    bold: boolean,
    rows: readonly (readonly string[])[],
  ) {
    this.kind = kind;
    this.text = text;
    this.level = level;
    this.bold = bold;
    this.rows = rows;
    Object.freeze(this);
  }

  /** Rebuilds a block from its fields, as a structured copy (from a worker) carries them. */
  static from(fields: {
    kind: OfficeBlockKind;
    text: string;
    level: number;
    bold: boolean;
    rows: readonly (readonly string[])[];
  }): OfficeBlock {
    switch (fields.kind) {
      case OfficeBlockKind.heading:
        return OfficeBlock.heading(fields.text, fields.level);
      case OfficeBlockKind.listItem:
        return OfficeBlock.listItem(fields.text);
      case OfficeBlockKind.table:
        return OfficeBlock.table(fields.rows);
      default:
        return OfficeBlock.paragraph(fields.text, fields.bold);
    }
  }

  static heading(text: string, level: number): OfficeBlock {
    const clamped = Math.min(6, Math.max(1, Number.isFinite(level) ? Math.trunc(level) : 1));
    return new OfficeBlock(OfficeBlockKind.heading, text, clamped, false, []);
  }

  static paragraph(text: string, bold = false): OfficeBlock {
    return new OfficeBlock(OfficeBlockKind.paragraph, text, 0, bold, []);
  }

  static listItem(text: string): OfficeBlock {
    return new OfficeBlock(OfficeBlockKind.listItem, text, 0, false, []);
  }

  static table(rows: readonly (readonly string[])[]): OfficeBlock {
    const frozen = Object.freeze(rows.map((row) => Object.freeze([...row])));
    return new OfficeBlock(OfficeBlockKind.table, '', 0, false, frozen);
  }
}
