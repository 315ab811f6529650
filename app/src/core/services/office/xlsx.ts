/*
 * Reads the shared strings first, then each worksheet row by row, turning every sheet that has
 * text into one table. Cells are resolved while the rows stream past, so the string list must be
 * complete before the first sheet is opened.
 */
import { OfficeBlock } from './OfficeBlock';
import { OfficeParseException } from './OfficeParseException';
import type { OfficePackage } from './OfficePackage';
import type { ParsedContent } from './ParsedContent';
import { attributeValue, firstChildElement, type XmlNode, type XmlWalker } from './xml';
import { parseInteger, trimRow } from './text';

export function parseXlsx(pkg: OfficePackage): ParsedContent {
  const x = pkg.walker;
  const sharedRoot = pkg.part('xl/sharedStrings.xml');
  // Cells point here by position, so blank entries must stay in the list. Without this part the
  // list is empty and shared cells read as blank.
  const shared = sharedRoot === null ? [] : x.childElements(sharedRoot, 'si').map((e) => x.runText(e));

  const sheets = pkg.namesBetween('xl/worksheets/sheet', '.xml');
  if (sheets.length === 0) throw new OfficeParseException('No worksheets found inside this .xlsx.');

  const blocks: OfficeBlock[] = [];
  sheets.forEach((name, index) => {
    const rows: string[][] = [];
    pkg.forEachElement(name, 'row', (row) => {
      // cell references are not read, so gaps between cells close up
      const cells = trimRow(x.childElements(row, 'c').map((c) => cellValue(x, c, shared)));
      if (cells.length > 0) rows.push(cells);
    });
    if (rows.length === 0) return;
    // The index also counts sheets skipped as empty: if the second of three is empty, the headings
    // are "Sheet 1" and "Sheet 3".
    if (sheets.length > 1) blocks.push(OfficeBlock.heading(`Sheet ${index + 1}`, 2));
    blocks.push(OfficeBlock.table(rows));
  });
  return { blocks, notes: [] };
}

function cellValue(x: XmlWalker, cell: XmlNode, shared: readonly string[]): string {
  const type = attributeValue(cell, 't');
  const v = firstChildElement(cell, 'v');
  if (type === 's') {
    const index = parseInteger(v === null ? '' : x.innerText(v));
    // An index of "2" picks the third string; one that is not an integer or is out of range gives
    // an empty cell.
    return index === null ? '' : (shared[index] ?? '');
  }
  if (type === 'inlineStr') return x.runText(cell);
  // numbers, booleans, cached formula results, error codes and date serials as stored
  return v === null ? '' : x.innerText(v);
}
