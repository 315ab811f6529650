import { OfficeBlock } from './OfficeBlock';
import { OfficeParseException } from './OfficeParseException';
import type { OfficePackage } from './OfficePackage';
import type { ParsedContent } from './ParsedContent';
import { attributeValue, nameOf, skipChildren, type XmlNode, type XmlWalker } from './xml';
import { isBlank } from './text';
import { addSection, byline } from './sections';

/**
 * Matches anywhere in the style value and takes one digit: "Heading2" gives 2.
 */
const headingStyle = /(?:heading|berschrift|titre|título)\s*(\d)/i;

/** The block-level elements; content controls, custom XML and chosen alternates around them are see-through. */
const blockLevel: ReadonlySet<string> = new Set(['p', 'tbl']);

/** Separators between notes are no notes of their own. */
const noteSeparators = new Set(['separator', 'continuationSeparator', 'continuationNotice']);

export function parseDocx(pkg: OfficePackage): ParsedContent {
  const x = pkg.walker;
  const blocks: OfficeBlock[] = [];
  // streamed one paragraph or table at a time, so a huge body never stands as one tree
  const found = pkg.forEachOutermost('word/document.xml', blockLevel, (element) => addBlock(x, element, blocks));
  if (!found) throw new OfficeParseException('No document part found inside this .docx.');

  addSection(blocks, 'Footnotes', notes(pkg, 'word/footnotes.xml', 'footnote'));
  addSection(blocks, 'Endnotes', notes(pkg, 'word/endnotes.xml', 'endnote'));
  addSection(blocks, 'Comments', comments(pkg));
  addSection(blocks, 'Headers', headersOrFooters(pkg, 'word/header'));
  addSection(blocks, 'Footers', headersOrFooters(pkg, 'word/footer'));

  const images = pkg.fileNames.filter((n) => n.startsWith('word/media/')).length;
  const imageNotes = images > 0 ? [`${images} image${images === 1 ? '' : 's'} not shown.`] : [];
  return { blocks, notes: imageNotes };
}

/** Calls `visit` for each paragraph and table directly in a container, looking through wrappers. */
function forEachBlockElement(x: XmlWalker, container: XmlNode, visit: (element: XmlNode, name: string) => void): void {
  x.forEachDescendant(container, (element, name) => {
    if (name === 'Fallback') return skipChildren;
    if (!blockLevel.has(name)) return;
    visit(element, name);
    return skipChildren;
  });
}

function blocksOf(x: XmlWalker, container: XmlNode): OfficeBlock[] {
  const blocks: OfficeBlock[] = [];
  forEachBlockElement(x, container, (element) => addBlock(x, element, blocks));
  return blocks;
}

function addBlock(x: XmlWalker, element: XmlNode, blocks: OfficeBlock[]): void {
  if (nameOf(element) === 'tbl') {
    addTable(x, element, blocks);
    return;
  }
  const block = docxParagraph(x, element);
  if (block !== null) blocks.push(block);
  // a text box's paragraphs follow the paragraph that anchors it, each once
  for (const box of textBoxes(x, element)) blocks.push(...blocksOf(x, box));
}

/** The text boxes anchored in a paragraph (the chosen copy only, never the fallback). */
function textBoxes(x: XmlWalker, p: XmlNode): XmlNode[] {
  const boxes: XmlNode[] = [];
  x.forEachDescendant(p, (element, name) => {
    if (name === 'Fallback') return skipChildren;
    if (name !== 'txbxContent') return;
    boxes.push(element);
    return skipChildren;
  });
  return boxes;
}

/** Rows and cells are found through content controls and custom XML wrapped around them. */
function childrenThrough(x: XmlWalker, parent: XmlNode, wanted: string): XmlNode[] {
  const found: XmlNode[] = [];
  x.forEachDescendant(parent, (element, name) => {
    if (name === 'Fallback' || name === 'tbl') return skipChildren;
    if (name !== wanted) return;
    found.push(element);
    return skipChildren;
  });
  return found;
}

function addTable(x: XmlWalker, tbl: XmlNode, blocks: OfficeBlock[]): void {
  const rows: string[][] = [];
  const nested: XmlNode[] = [];
  for (const tr of childrenThrough(x, tbl, 'tr')) {
    const cells = childrenThrough(x, tr, 'tc').map((tc) => {
      forEachBlockElement(x, tc, (element, name) => {
        if (name === 'tbl') nested.push(element);
      });
      return cellText(x, tc);
    });
    if (cells.length > 0) rows.push(cells);
  }
  if (rows.length > 0) blocks.push(OfficeBlock.table(rows));
  // a table nested inside a cell gets a block of its own after the outer one
  for (const inner of nested) addTable(x, inner, blocks);
}

/** A cell's paragraphs (nested tables' and text boxes' included), one line each. */
function cellText(x: XmlWalker, tc: XmlNode): string {
  const lines: string[] = [];
  x.forEachDescendant(tc, (element, name) => {
    if (name === 'Fallback') return skipChildren;
    if (name === 'p') lines.push(x.runText(element));
  });
  return lines.join('\n');
}

function docxParagraph(x: XmlWalker, p: XmlNode): OfficeBlock | null {
  const text = x.runText(p);
  let level = 0;
  let numbered = false;
  let bold = false;
  x.forEachDescendant(p, (element, name) => {
    if (name === 'Fallback' || name === 'txbxContent') return skipChildren;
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
  if (isBlank(text)) return null;
  if (level > 0) return OfficeBlock.heading(text, level);
  if (numbered) return OfficeBlock.listItem(text);
  return OfficeBlock.paragraph(text, bold);
}

/** Footnotes or endnotes in order, each numbered before its first paragraph. */
function notes(pkg: OfficePackage, partName: string, element: string): OfficeBlock[] {
  const x = pkg.walker;
  const root = pkg.part(partName);
  if (root === null) return [];
  const blocks: OfficeBlock[] = [];
  let number = 0;
  for (const note of x.childElements(root, element)) {
    if (noteSeparators.has(attributeValue(note, 'type') ?? '')) continue;
    const own = blocksOf(x, note);
    if (own.length === 0) continue;
    number++;
    blocks.push(...numbered(own, `${number}. `));
  }
  return blocks;
}

function numbered(blocks: OfficeBlock[], prefix: string): OfficeBlock[] {
  const [first, ...rest] = blocks;
  if (first === undefined || first.rows.length > 0) return blocks;
  return [OfficeBlock.paragraph(prefix + first.text, first.bold), ...rest];
}

/** Each comment under a bold line naming its author and date. */
function comments(pkg: OfficePackage): OfficeBlock[] {
  const x = pkg.walker;
  const root = pkg.part('word/comments.xml');
  if (root === null) return [];
  const blocks: OfficeBlock[] = [];
  for (const comment of x.childElements(root, 'comment')) {
    const own = blocksOf(x, comment);
    if (own.length === 0) continue;
    blocks.push(
      OfficeBlock.paragraph(byline(attributeValue(comment, 'author'), attributeValue(comment, 'date')), true),
    );
    blocks.push(...own);
  }
  return blocks;
}

/** The header (or footer) parts' blocks; first-page and even-page copies of the same text show once. */
function headersOrFooters(pkg: OfficePackage, prefix: string): OfficeBlock[] {
  const x = pkg.walker;
  const seen = new Set<string>();
  const blocks: OfficeBlock[] = [];
  for (const name of pkg.namesBetween(prefix, '.xml')) {
    const root = pkg.part(name);
    if (root === null) continue;
    const own = blocksOf(x, root);
    const key = JSON.stringify(own.map((b) => [b.text, b.rows]));
    if (own.length === 0 || seen.has(key)) continue;
    seen.add(key);
    blocks.push(...own);
  }
  return blocks;
}
