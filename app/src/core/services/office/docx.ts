/*
 * Turns the main document part into a flat list of blocks, in document order. One walk visits
 * every element: a paragraph becomes a heading, list item or plain paragraph, a table becomes rows
 * of cell texts, and image files are only counted for a note.
 */
import { OfficeBlock } from './OfficeBlock';
import { OfficeParseException } from './OfficeParseException';
import type { OfficePackage } from './OfficePackage';
import type { ParsedContent } from './ParsedContent';
import { attributeValue, parentElementName, type XmlNode, type XmlWalker } from './xml';
import { isBlank } from './text';

/**
 * Matches anywhere in the style value and takes one digit: "Heading2" gives 2.
 */
const headingStyle = /(?:heading|berschrift|titre|título)\s*(\d)/i;

export function parseDocx(pkg: OfficePackage): ParsedContent {
  // Use the package's own walker: reading a part raises this walker's work allowance, not that of
  // a new one.
  const x = pkg.walker;
  const root = pkg.part('word/document.xml');
  if (root === null) throw new OfficeParseException('No document part found inside this .docx.');

  const blocks: OfficeBlock[] = [];
  x.forEachDescendant(root, (element, name) => {
    if (name === 'p') {
      // a paragraph right inside a cell shows only as part of its table
      if (parentElementName(element) === 'tc') return;
      const block = docxParagraph(x, element);
      if (block !== null) blocks.push(block);
    } else if (name === 'tbl') {
      const rows: string[][] = [];
      for (const tr of x.childElements(element, 'tr')) {
        const cells = x.childElements(tr, 'tc').map((e) => x.runText(e));
        // A row without direct cells adds nothing.
        if (cells.length > 0) rows.push(cells);
      }
      if (rows.length > 0) blocks.push(OfficeBlock.table(rows));
    }
  });

  const images = pkg.fileNames.filter((n) => n.startsWith('word/media/')).length;
  const notes = images > 0 ? [`${images} image${images === 1 ? '' : 's'} not shown.`] : [];
  return { blocks, notes };
}

function docxParagraph(x: XmlWalker, p: XmlNode): OfficeBlock | null {
  const text = x.runText(p);
  let level = 0;
  let numbered = false;
  let bold = false;
  // One "b" element anywhere in the paragraph marks the whole block bold.
  x.forEachDescendant(p, (element, name) => {
    if (name === 'pStyle') {
      const style = attributeValue(element, 'val', 'w:val') ?? '';
      const match = headingStyle.exec(style);
      if (match) level = Number(match[1]);
      if (style.toLowerCase() === 'title') level = 1;
    } else if (name === 'numPr') {
      numbered = true;
    } else if (name === 'b') {
      bold = true;
    }
  });
  // Order decides: a numbered heading stays a heading, and bold survives only on plain paragraphs.
  if (isBlank(text)) return null;
  if (level > 0) return OfficeBlock.heading(text, level);
  if (numbered) return OfficeBlock.listItem(text);
  return OfficeBlock.paragraph(text, bold);
}
