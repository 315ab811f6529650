/*
 * Reads the three OpenDocument kinds, which all keep their body in one content part; a package
 * without it is refused. Each reader walks that tree in document order and picks the elements that
 * make up its blocks. Blank text never becomes a block of its own.
 */
import { OfficeBlock } from './OfficeBlock';
import { OfficeParseException } from './OfficeParseException';
import type { OfficePackage } from './OfficePackage';
import type { ParsedContent } from './ParsedContent';
import { attributeValue, type XmlNode } from './xml';
import { isBlank, parseInteger, trimRow } from './text';

function content(pkg: OfficePackage): XmlNode {
  const root = pkg.part('content.xml');
  if (root === null) throw new OfficeParseException('No content part found.');
  return root;
}

/** .odt: headings and paragraphs, wherever they sit (tables and lists included). */
export function parseOdfText(pkg: OfficePackage): ParsedContent {
  const x = pkg.walker;
  const blocks: OfficeBlock[] = [];
  x.forEachDescendant(content(pkg), (element, name) => {
    if (name === 'h') {
      const levelText = attributeValue(element, 'outline-level');
      // A missing or non-integer level counts as 1; OfficeBlock.heading then clamps the number, so
      // "9" ends up as 6.
      const level = levelText === null ? 1 : (parseInteger(levelText) ?? 1);
      const text = x.innerText(element);
      if (!isBlank(text)) blocks.push(OfficeBlock.heading(text, level));
    } else if (name === 'p') {
      const text = x.innerText(element);
      if (!isBlank(text)) blocks.push(OfficeBlock.paragraph(text));
    }
  });
  return { blocks, notes: [] };
}

/** .ods: one table per sheet, without headings; repeated cells count once. */
export function parseOdfSheet(pkg: OfficePackage): ParsedContent {
  const x = pkg.walker;
  const blocks: OfficeBlock[] = [];
  x.forEachDescendant(content(pkg), (table, name) => {
    if (name !== 'table') return;
    const rows: string[][] = [];
    // Walks at any depth, so rows wrapped in header or group elements are found too.
    x.forEachDescendant(table, (row, tag) => {
      if (tag !== 'table-row') return;
      // Blank cells are cut only at the end, so later columns keep their place: "a", "", "b", ""
      // becomes "a", "", "b". A row left with no cells is dropped, and a sheet left with no rows
      // gives no table.
      const cells = trimRow(x.childElements(row, 'table-cell').map((e) => x.innerText(e)));
      if (cells.length > 0) rows.push(cells);
    });
    if (rows.length > 0) blocks.push(OfficeBlock.table(rows));
  });
  return { blocks, notes: [] };
}

/** .odp: a heading per page, then every non-blank paragraph on it as a list item. */
export function parseOdfSlides(pkg: OfficePackage): ParsedContent {
  const x = pkg.walker;
  const blocks: OfficeBlock[] = [];
  let number = 0;
  x.forEachDescendant(content(pkg), (page, name) => {
    if (name !== 'page') return;
    // Pushed before the page's text is read, so a page without text still shows its heading and
    // the numbers keep matching the page order.
    blocks.push(OfficeBlock.heading(`Slide ${++number}`, 2));
    x.forEachDescendant(page, (p, tag) => {
      if (tag !== 'p') return;
      const text = x.innerText(p);
      if (!isBlank(text)) blocks.push(OfficeBlock.listItem(text));
    });
  });
  return { blocks, notes: [] };
}
