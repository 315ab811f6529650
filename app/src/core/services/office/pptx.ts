/*
 * Lists the slide parts in natural name order and gives each a heading, followed by the non-blank
 * paragraphs of its text bodies as list items.
 */
import { OfficeBlock } from './OfficeBlock';
import { OfficeParseException } from './OfficeParseException';
import type { OfficePackage } from './OfficePackage';
import type { ParsedContent } from './ParsedContent';
import { isBlank } from './text';

export function parsePptx(pkg: OfficePackage): ParsedContent {
  const x = pkg.walker;
  const slides = pkg.namesBetween('ppt/slides/slide', '.xml');
  if (slides.length === 0) throw new OfficeParseException('No slides found inside this .pptx.');

  const blocks: OfficeBlock[] = [];
  slides.forEach((name, index) => {
    // Numbered by position in the sorted list, not by file name: slide2.xml and slide10.xml alone
    // become "Slide 1" and "Slide 2".
    blocks.push(OfficeBlock.heading(`Slide ${index + 1}`, 2));
    const root = pkg.part(name);
    if (root === null) return;
    x.forEachDescendant(root, (element, tag) => {
      if (tag !== 'txBody') return;
      for (const p of x.childElements(element, 'p')) {
        const text = x.runText(p);
        if (!isBlank(text)) blocks.push(OfficeBlock.listItem(text));
      }
    });
  });
  return { blocks, notes: [] };
}
