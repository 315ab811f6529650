/*
 * Checks how a .pptx package turns into blocks: one level 2 heading for each slide, followed by
 * its text paragraphs as list items. Packages are zipped in memory from slide parts and, for
 * diagrams, the relationship and data parts that a slide points to. Blank text yields no item, but
 * a slide never loses its heading.
 */
import { describe, expect, it } from 'vitest';
import { OfficeBlock, OfficeDocument, OfficeParseException } from '../../src/core/services/OfficeDocument';
import { slideXml, zipOf } from './build';

describe('pptx', () => {
  it('gives two slides without text exactly two headings', async () => {
    // One slide has no text shapes and the other has only a space; both must count as slides
    // without text.
    const file = zipOf({ 'ppt/slides/slide1.xml': slideXml([]), 'ppt/slides/slide2.xml': slideXml([[' ']]) });
    const doc = await OfficeDocument.parse(file, '.pptx');
    expect(doc.blocks).toEqual([OfficeBlock.heading('Slide 1', 2), OfficeBlock.heading('Slide 2', 2)]);
  });

  // Sorting part names as text would put slide10 before slide2, so the number in the name decides.
  // The heading shows the place in that order: slide10 is third and becomes "Slide 3". The empty
  // paragraph is skipped, and the relationship part is not taken for a slide. The notes part is
  // not linked from any slide here, so its text must not show.
  it('lists each text paragraph under its slide, slides in numeric order', async () => {
    const file = zipOf({
      'ppt/slides/slide10.xml': slideXml([['Tenth']]),
      'ppt/slides/slide2.xml': slideXml([['Title'], ['Point a', '', 'Point b — 日本語']]),
      'ppt/slides/slide1.xml': slideXml([['First']]),
      'ppt/slides/_rels/slide1.xml.rels': '<Relationships/>',
      'ppt/notesSlides/notesSlide1.xml': slideXml([['Speaker notes']]),
    });
    const doc = await OfficeDocument.parse(file, '.pptx');
    expect(doc.blocks).toEqual([
      OfficeBlock.heading('Slide 1', 2),
      OfficeBlock.listItem('First'),
      OfficeBlock.heading('Slide 2', 2),
      OfficeBlock.listItem('Title'),
      OfficeBlock.listItem('Point a'),
      OfficeBlock.listItem('Point b — 日本語'),
      OfficeBlock.heading('Slide 3', 2),
      OfficeBlock.listItem('Tenth'),
    ]);
  });

  it('fails without slides', async () => {
    // A valid zip with a presentation part but no slide part has to be refused, not shown as an
    // empty document.
    const file = zipOf({ 'ppt/presentation.xml': '<p/>' });
    await expect(OfficeDocument.parse(file, '.pptx')).rejects.toThrow(
      new OfficeParseException('No slides found inside this .pptx.'),
    );
  });
});

describe('pptx SmartArt', () => {
  it('lists the text of a SmartArt diagram under its slide', async () => {
    const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
    const point = (t: string) =>
      `<dgm:pt modelId="${t}"><dgm:prSet/><dgm:t><a:bodyPr/><a:p><a:r><a:t>${t}</a:t></a:r></a:p></dgm:t></dgm:pt>`;
    // The diagram is reached through the slide's relationship part: the target
    // "../diagrams/data1.xml" is resolved from ppt/slides and gives ppt/diagrams/data1.xml. The
    // point of type "pres" has no text and adds no item.
    const file = zipOf({
      'ppt/slides/slide1.xml': slideXml([['Title']]),
      'ppt/slides/_rels/slide1.xml.rels':
        `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
        `<Relationship Id="rId2" Type="${rel}/diagramData" Target="../diagrams/data1.xml"/></Relationships>`,
      'ppt/diagrams/data1.xml':
        '<dgm:dataModel xmlns:dgm="urn:dgm" xmlns:a="urn:a"><dgm:ptLst>' +
        `${point('Plan')}${point('Build')}<dgm:pt modelId="x" type="pres"><dgm:prSet/></dgm:pt>` +
        '</dgm:ptLst></dgm:dataModel>',
    });
    expect((await OfficeDocument.parse(file, '.pptx')).blocks).toEqual([
      OfficeBlock.heading('Slide 1', 2),
      OfficeBlock.listItem('Title'),
      OfficeBlock.listItem('Plan'),
      OfficeBlock.listItem('Build'),
    ]);
  });
});
