import { OfficeBlock } from './OfficeBlock';
import { OfficeParseException } from './OfficeParseException';
import type { OfficePackage } from './OfficePackage';
import type { ParsedContent } from './ParsedContent';
import {
  attributeValue,
  elementNode,
  firstChildElement,
  maxOutputChars,
  nameOf,
  skipChildren,
  type XmlNode,
  type XmlWalker,
} from './xml';
import { isBlank, parseInteger, trimRow } from './text';
import { addSection, byline } from './sections';

function content(pkg: OfficePackage): XmlNode {
  const root = pkg.part('content.xml');
  if (root === null) throw new OfficeParseException('No content part found.');
  return root;
}

/** A count attribute (spaces, repeats): 1 when absent or not a positive integer, never past `cap`. */
function count(element: XmlNode, name: string, cap: number): number {
  const n = parseInteger(attributeValue(element, name) ?? '1') ?? 1;
  return Math.min(Math.max(n, 1), cap);
}

/**
 * A paragraph's text: spaces, tabs and line breaks as written; notes, annotations and frames
 * (text boxes, read as paragraphs of their own) left out, since they are shown elsewhere.
 */
function odfText(x: XmlWalker, element: XmlNode): string {
  return x.mixedText(element, (node, name) => {
    switch (name) {
      case 's':
        return ' '.repeat(count(node, 'c', maxOutputChars + 1));
      case 'tab':
        return '\t';
      case 'line-break':
        return '\n';
      case 'note':
      case 'annotation':
      case 'annotation-end':
      case 'frame':
        return '';
      default:
        return null;
    }
  });
}

/** The footnotes, endnotes and annotations met in a walk, for the sections after the body. */
class Asides {
  readonly footnotes: OfficeBlock[] = [];
  readonly endnotes: OfficeBlock[] = [];
  readonly comments: OfficeBlock[] = [];

  constructor(private readonly x: XmlWalker) {}

  /**
   * Takes a note or annotation; false for any other element. `place` names where an annotation
   * sat when the text around it cannot (a spreadsheet cell, "B3"), before its first paragraph.
   */
  take(element: XmlNode, name: string, place = ''): boolean {
    if (name === 'note') {
      const body = firstChildElement(element, 'note-body');
      const citation = firstChildElement(element, 'note-citation');
      const paragraphs = body === null ? [] : this.paragraphs(body);
      const target = attributeValue(element, 'note-class') === 'endnote' ? this.endnotes : this.footnotes;
      const [first, ...rest] = paragraphs;
      if (first !== undefined) {
        const mark = citation === null ? '' : this.x.innerText(citation).trim();
        target.push(OfficeBlock.paragraph(mark === '' ? first : `${mark}. ${first}`));
        for (const p of rest) target.push(OfficeBlock.paragraph(p));
      }
      return true;
    }
    if (name === 'annotation') {
      const [first, ...rest] = this.paragraphs(element);
      if (first !== undefined) {
        const author = firstChildElement(element, 'creator');
        const date = firstChildElement(element, 'date');
        this.comments.push(
          OfficeBlock.paragraph(byline(author && this.x.innerText(author), date && this.x.innerText(date)), true),
          OfficeBlock.paragraph(place === '' ? first : `${place}: ${first}`),
          ...rest.map((p) => OfficeBlock.paragraph(p)),
        );
      }
      return true;
    }
    return false;
  }

  private paragraphs(container: XmlNode): string[] {
    const texts: string[] = [];
    this.x.forEachDescendant(container, (element, name) => {
      if (name !== 'p' && name !== 'h') return;
      const text = odfText(this.x, element);
      if (!isBlank(text)) texts.push(text);
    });
    return texts;
  }

  addTo(blocks: OfficeBlock[]): void {
    addSection(blocks, 'Footnotes', this.footnotes);
    addSection(blocks, 'Endnotes', this.endnotes);
    addSection(blocks, 'Comments', this.comments);
  }
}

const HEADER_ELEMENTS = new Set(['header', 'header-left', 'header-first']);
const FOOTER_ELEMENTS = new Set(['footer', 'footer-left', 'footer-first']);

/**
 * The master pages' headers and footers (in the styles part, as Word keeps them in parts of
 * their own); the same text on several master pages, or on left and first pages, shows once.
 */
function mastersHeadersAndFooters(pkg: OfficePackage): { headers: OfficeBlock[]; footers: OfficeBlock[] } {
  const x = pkg.walker;
  const headers: OfficeBlock[] = [];
  const footers: OfficeBlock[] = [];
  const root = pkg.part('styles.xml');
  if (root === null) return { headers, footers };
  const seen = new Set<string>();
  x.forEachDescendant(root, (element, name) => {
    const target = HEADER_ELEMENTS.has(name) ? headers : FOOTER_ELEMENTS.has(name) ? footers : null;
    if (target === null) return;
    const own: OfficeBlock[] = [];
    x.forEachDescendant(element, (p, tag) => {
      if (tag !== 'p' && tag !== 'h') return;
      const text = odfText(x, p);
      if (!isBlank(text)) own.push(OfficeBlock.paragraph(text));
    });
    const key = `${name.slice(0, 6)}:${JSON.stringify(own.map((b) => b.text))}`;
    if (own.length > 0 && !seen.has(key)) {
      seen.add(key);
      target.push(...own);
    }
    return skipChildren;
  });
  return { headers, footers };
}

/** .odt: headings and paragraphs, wherever they sit (tables, lists and text boxes included). */
export function parseOdfText(pkg: OfficePackage): ParsedContent {
  const x = pkg.walker;
  const blocks: OfficeBlock[] = [];
  const asides = new Asides(x);
  x.forEachDescendant(content(pkg), (element, name) => {
    if (asides.take(element, name)) return skipChildren;
    if (name === 'h') {
      const levelText = attributeValue(element, 'outline-level');
      const level = levelText === null ? 1 : (parseInteger(levelText) ?? 1);
      const text = odfText(x, element);
      if (!isBlank(text)) blocks.push(OfficeBlock.heading(text, level));
    } else if (name === 'p') {
      const text = odfText(x, element);
      if (!isBlank(text)) blocks.push(OfficeBlock.paragraph(text));
    }
  });
  asides.addTo(blocks);
  const { headers, footers } = mastersHeadersAndFooters(pkg);
  addSection(blocks, 'Headers', headers);
  addSection(blocks, 'Footers', footers);
  return { blocks, notes: [] };
}

const maxColumns = 16_384;
const maxRows = 1_048_576;

/** Where a sheet's cell sits, as a spreadsheet names it: "B3", or "Budget!B3" among several sheets. */
function cellPlace(sheet: string, row: number, column: number): string {
  let letters = '';
  for (let n = column + 1; n > 0; n = Math.floor((n - 1) / 26))
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  return `${sheet === '' ? '' : `${sheet}!`}${letters}${row + 1}`;
}

/**
 * One sheet row: repeated cells spread out (blank ones only where a value follows), covered
 * cells keep their column; a cell's annotations go to the comments, named by the cell.
 */
function sheetRow(x: XmlWalker, row: XmlNode, at: (column: number) => string, asides: Asides): string[] {
  const cells: string[] = [];
  let column = 0;
  for (let c = row.firstChild; c !== null && column < maxColumns; c = c.nextSibling) {
    const name = c.nodeType === elementNode ? nameOf(c) : '';
    if (name !== 'table-cell' && name !== 'covered-table-cell') continue;
    const repeat = count(c, 'number-columns-repeated', maxColumns - column);
    const text = name === 'table-cell' ? odfText(x, c) : '';
    for (const annotation of x.childElements(c, 'annotation')) asides.take(annotation, 'annotation', at(column));
    if (text !== '') {
      x.spendOutput(column - cells.length + (repeat - 1) * text.length);
      while (cells.length < column) cells.push('');
      for (let i = 0; i < repeat; i++) cells.push(text);
    }
    column += repeat;
  }
  return trimRow(cells);
}

/**
 * .ods: one table per sheet, under the sheet's own name when there are several (as for .xlsx);
 * cell annotations in a comments section after the sheets.
 */
export function parseOdfSheet(pkg: OfficePackage): ParsedContent {
  const x = pkg.walker;
  const root = content(pkg);
  const tables: XmlNode[] = [];
  x.forEachDescendant(root, (table, name) => {
    if (name !== 'table') return;
    tables.push(table);
  });
  const several = tables.length > 1;
  const blocks: OfficeBlock[] = [];
  const asides = new Asides(x);
  tables.forEach((table, index) => {
    const title = attributeValue(table, 'name') ?? `Sheet ${index + 1}`;
    const rows: string[][] = [];
    let rowNumber = 0;
    x.forEachDescendant(table, (row, tag) => {
      if (tag !== 'table-row') return;
      const repeat = count(row, 'number-rows-repeated', maxRows - rowNumber);
      const at = rowNumber;
      const cells = sheetRow(x, row, (column) => cellPlace(several ? title : '', at, column), asides);
      rowNumber += repeat;
      if (cells.length === 0) return;
      const kept = Math.min(repeat, maxRows - rows.length);
      for (let i = 0; i < kept; i++) {
        if (i > 0) x.spendOutput(cells.reduce((n, cell) => n + cell.length, 0));
        rows.push(cells);
      }
    });
    if (rows.length === 0) return;
    if (several) blocks.push(OfficeBlock.heading(title, 2));
    blocks.push(OfficeBlock.table(rows));
  });
  asides.addTo(blocks);
  return { blocks, notes: [] };
}

/** .odp: a heading per page, then every non-blank paragraph on it as a list item. */
export function parseOdfSlides(pkg: OfficePackage): ParsedContent {
  const x = pkg.walker;
  const blocks: OfficeBlock[] = [];
  let number = 0;
  x.forEachDescendant(content(pkg), (page, name) => {
    if (name !== 'page') return;
    blocks.push(OfficeBlock.heading(`Slide ${++number}`, 2));
    x.forEachDescendant(page, (p, tag) => {
      if (tag !== 'p') return;
      const text = odfText(x, p);
      if (!isBlank(text)) blocks.push(OfficeBlock.listItem(text));
    });
  });
  return { blocks, notes: [] };
}
