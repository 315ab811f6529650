/*
 * Turns an .xlsx package into one table per sheet that has content. The shared strings, the sheet
 * list with its date system and the date kinds of the styles are loaded first, because cells refer
 * to them by index. Each row then goes through rowCells, which places values by column, and
 * cellValue, which yields their text. Rows left empty after trimming are dropped, so a table's row
 * positions need not match the sheet's row numbers.
 */
import { OfficeBlock } from './OfficeBlock';
import { OfficeParseException } from './OfficeParseException';
import type { OfficePackage } from './OfficePackage';
import type { ParsedContent } from './ParsedContent';
import { attributeValue, firstChildElement, type XmlNode, type XmlWalker } from './xml';
import { parseInteger, trimRow } from './text';
import { cellDisplay, dateKindOfFormat, DateKind, builtInDateKind } from './cellValues';

interface Sheet {
  readonly part: string;
  readonly title: string;
}

interface Workbook {
  readonly sheets: readonly Sheet[];
  readonly date1904: boolean;
}

export function parseXlsx(pkg: OfficePackage): ParsedContent {
  const x = pkg.walker;
  const sharedRoot = pkg.part('xl/sharedStrings.xml');
  // A cell names its string by position in this list, so an empty si must keep its place.
  const shared = sharedRoot === null ? [] : x.childElements(sharedRoot, 'si').map((e) => x.runText(e));
  const book = workbook(pkg);
  if (book.sheets.length === 0) throw new OfficeParseException('No worksheets found inside this .xlsx.');
  const dateKinds = styleDateKinds(pkg);

  const blocks: OfficeBlock[] = [];
  for (const sheet of book.sheets) {
    const rows: string[][] = [];
    pkg.forEachElement(sheet.part, 'row', (row) => {
      const cells = trimRow(rowCells(x, row, (cell) => cellValue(x, cell, shared, dateKinds, book.date1904)));
      if (cells.length > 0) rows.push(cells);
    });
    if (rows.length === 0) continue;
    // Counts the sheets listed, not those with content: with two sheets, one of them empty, the
    // other still gets its heading.
    if (book.sheets.length > 1) blocks.push(OfficeBlock.heading(sheet.title, 2));
    blocks.push(OfficeBlock.table(rows));
  }
  return { blocks, notes: [] };
}

/**
 * The sheets in the workbook's order under their own names. A package without a readable
 * workbook part falls back to the worksheet entries in natural order, named by position.
 */
function workbook(pkg: OfficePackage): Workbook {
  const x = pkg.walker;
  const entries = pkg.namesBetween('xl/worksheets/sheet', '.xml');
  const byPosition = (): Sheet[] => entries.map((part, i) => ({ part, title: `Sheet ${i + 1}` }));
  const root = pkg.part('xl/workbook.xml');
  if (root === null) return { sheets: byPosition(), date1904: false };
  const properties = firstChildElement(root, 'workbookPr');
  const flag = properties === null ? null : attributeValue(properties, 'date1904');
  const date1904 = flag === '1' || flag === 'true';

  const targets = new Map<string, string>();
  const rels = pkg.part('xl/_rels/workbook.xml.rels');
  if (rels !== null) {
    for (const rel of x.childElements(rels, 'Relationship')) {
      const id = attributeValue(rel, 'Id');
      const target = attributeValue(rel, 'Target');
      // Brings targets to package entry names: "worksheets/sheet1.xml" becomes
      // "xl/worksheets/sheet1.xml", while "/xl/worksheets/sheet1.xml" only loses its slash.
      if (id !== null && target !== null) targets.set(id, target.startsWith('/') ? target.slice(1) : `xl/${target}`);
    }
  }
  const list = firstChildElement(root, 'sheets');
  const sheets: Sheet[] = [];
  for (const sheet of list === null ? [] : x.childElements(list, 'sheet')) {
    const part = targets.get(attributeValue(sheet, 'id', 'r:id') ?? '');
    // A sheet whose relationship or file is absent is left out; if none remain, the worksheet
    // entries are used by position.
    if (part !== undefined && pkg.fileNames.includes(part)) {
      sheets.push({ part, title: attributeValue(sheet, 'name') ?? `Sheet ${sheets.length + 1}` });
    }
  }
  return { sheets: sheets.length > 0 ? sheets : byPosition(), date1904 };
}

/** For each cell style index, whether its number format shows a date, a time or both. */
function styleDateKinds(pkg: OfficePackage): readonly DateKind[] {
  const x = pkg.walker;
  const root = pkg.part('xl/styles.xml');
  if (root === null) return [];
  const custom = new Map<number, DateKind>();
  const formats = firstChildElement(root, 'numFmts');
  for (const format of formats === null ? [] : x.childElements(formats, 'numFmt')) {
    const id = parseInteger(attributeValue(format, 'numFmtId') ?? '');
    if (id !== null) custom.set(id, dateKindOfFormat(attributeValue(format, 'formatCode') ?? ''));
  }
  const xfs = firstChildElement(root, 'cellXfs');
  return (xfs === null ? [] : x.childElements(xfs, 'xf')).map((xf) => {
    const id = parseInteger(attributeValue(xf, 'numFmtId') ?? '0') ?? 0;
    // A format defined in the workbook wins over the built-in meaning of the same id. The position
    // in the resulting list is the index a cell's "s" attribute gives.
    return custom.get(id) ?? builtInDateKind(id);
  });
}

const maxColumns = 16_384;

/** A row's cells, each at the column its reference names; a cell without one follows the last. */
function rowCells(x: XmlWalker, row: XmlNode, value: (cell: XmlNode) => string): string[] {
  const cells: string[] = [];
  let next = 0;
  for (const cell of x.childElements(row, 'c')) {
    // Columns never run backwards: after a cell at C7, one marked A7 or C7 lands in column 3 (D)
    // rather than overwriting an earlier value.
    const column = Math.max(next, columnOf(attributeValue(cell, 'r')) ?? next);
    if (column >= maxColumns) break;
    next = column + 1;
    const text = value(cell);
    // The column has already been counted in next, so an empty cell becomes padding only if a
    // value follows it.
    if (text === '') continue;
    // each gap is an empty cell on screen
    x.spendOutput(column - cells.length);
    while (cells.length < column) cells.push('');
    cells.push(text);
  }
  return cells;
}

/** The zero-based column of a reference like "C7" or "AB12"; null when there is none. */
export function columnOf(reference: string | null): number | null {
  if (reference === null) return null;
  let column = 0;
  let i = 0;
  // Stops at the first non-letter or after three letters, ignoring case. For "AB12", A gives 1, B
  // gives 1 * 26 + 2 = 28, and the result is 27; "12" has no letters and gives null.
  for (; i < reference.length && i < 3; i++) {
    const c = reference.charCodeAt(i) | 0x20;
    if (c < 0x61 || c > 0x7a) break;
    column = column * 26 + (c - 0x60);
  }
  return i === 0 ? null : column - 1;
}

function cellValue(
  x: XmlWalker,
  cell: XmlNode,
  shared: readonly string[],
  dateKinds: readonly DateKind[],
  date1904: boolean,
): string {
  const type = attributeValue(cell, 't');
  const v = firstChildElement(cell, 'v');
  if (type === 's') {
    const index = parseInteger(v === null ? '' : x.innerText(v));
    // A missing, malformed or out-of-range index yields an empty cell instead of failing the whole
    // read.
    const text = index === null ? '' : (shared[index] ?? '');
    // every repeat of a shared string is text handed to the viewer again
    x.spendOutput(text.length);
    return text;
  }
  if (type === 'inlineStr') return x.runText(cell);
  // Must come after the inlineStr case, whose text is read from the cell itself and needs no v.
  if (v === null) return '';
  const style = parseInteger(attributeValue(cell, 's') ?? '0') ?? 0;
  return cellDisplay(x.innerText(v), type, dateKinds[style] ?? DateKind.none, date1904);
}
