/*
 * Turns a .pptx package into a flat list of blocks: a level 2 heading per slide, then the
 * non-blank paragraphs of its text bodies as list items, then those of its related diagrams.
 * Slides keep the order namesBetween gives them, and the heading shows the position in that list,
 * not the number in the part's name.
 */
import { OfficeBlock } from './OfficeBlock';
import { OfficeParseException } from './OfficeParseException';
import type { OfficePackage } from './OfficePackage';
import type { ParsedContent } from './ParsedContent';
import { firstChildElement, skipChildren, type XmlNode, type XmlWalker } from './xml';
import { isBlank } from './text';

export function parsePptx(pkg: OfficePackage): ParsedContent {
  const x = pkg.walker;
  const slides = pkg.namesBetween('ppt/slides/slide', '.xml');
  if (slides.length === 0) throw new OfficeParseException('No slides found inside this .pptx.');

  const blocks: OfficeBlock[] = [];
  slides.forEach((name, index) => {
    blocks.push(OfficeBlock.heading(`Slide ${index + 1}`, 2));
    const root = pkg.part(name);
    // The heading is already pushed, so a slide without a part still shows, with nothing under it.
    if (root === null) return;
    x.forEachDescendant(root, (element, tag) => {
      // the fallback copy of a shape repeats the text of the chosen one
      if (tag === 'Fallback') return skipChildren;
      if (tag !== 'txBody') return;
      addParagraphs(x, element, blocks);
    });
    // SmartArt keeps its text in a diagram data part of its own
    for (const data of pkg.related(name, '/diagramData')) {
      const diagram = pkg.part(data);
      if (diagram === null) continue;
      x.forEachDescendant(diagram, (element, tag) => {
        // Only the direct t child of a pt is read.
        if (tag !== 'pt') return;
        const text = firstChildElement(element, 't');
        if (text !== null) addParagraphs(x, text, blocks);
        return skipChildren;
      });
    }
  });
  return { blocks, notes: [] };
}

function addParagraphs(x: XmlWalker, body: XmlNode, blocks: OfficeBlock[]): void {
  for (const p of x.childElements(body, 'p')) {
    const text = x.runText(p);
    if (!isBlank(text)) blocks.push(OfficeBlock.listItem(text));
  }
}
