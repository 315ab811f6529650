// Files written by LibreOffice (see fixtures/README.md), read as a user's files would be.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { OfficeBlock, OfficeDocument, saxesParser } from '../../src/core/services/OfficeDocument';
import { xmldomParser } from '../../src/core/services/office/xmldomXmlParser';

/**
 * The extension is cut from the last dot on and keeps the dot, as parse expects. The second
 * argument swaps the XML parser while the rest of the reading stays the same.
 */
const fixture = (name: string, xmlParser = saxesParser) =>
  OfficeDocument.parse(readFileSync(join(import.meta.dirname, 'fixtures', name)), name.slice(name.lastIndexOf('.')), {
    xmlParser,
  });

/**
 * Shared by the .docx and .odt tests, which must both give exactly this text.
 */
const prose = 'Plain paragraph with accents: café, naïve, Größe; and Chinese: 你好世界.';

describe('LibreOffice files', () => {
  it('reads the Word document with its headings, list, table and pictures', async () => {
    const doc = await fixture('sample-text.docx');
    expect(doc.blocks).toEqual([
      OfficeBlock.heading('Kelvora fixture', 1),
      OfficeBlock.heading('Introduction', 1),
      OfficeBlock.paragraph(prose),
      OfficeBlock.paragraph('Bold words', true),
      OfficeBlock.heading('Zweites Kapitel', 2),
      OfficeBlock.listItem('First item'),
      OfficeBlock.listItem('Second item'),
      OfficeBlock.table([
        ['Cell one\nsecond line', 'B1'],
        ['A2', 'B2 ü'],
      ]),
      OfficeBlock.paragraph('Two pictures follow.'),
    ]);
    // Pictures leave no block where they stood; they appear only as a count in the notes.
    expect(doc.notes).toEqual(['2 images not shown.']);
  });

  it('reads the same text as OpenDocument: headings, and every paragraph plain', async () => {
    const doc = await fixture('sample-text.odt');
    // Compares kind, text and level but not boldness. Unlike in the .docx, the title is a
    // paragraph here, and the table is flattened: the cell 'Cell one\nsecond line' becomes two
    // paragraphs.
    expect(doc.blocks.map((b) => [b.kind, b.text, b.level])).toEqual([
      ['paragraph', 'Kelvora fixture', 0],
      ['heading', 'Introduction', 1],
      ['paragraph', prose, 0],
      ['paragraph', 'Bold words', 0],
      ['paragraph', 'Zweites Kapitel', 0],
      ['paragraph', 'First item', 0],
      ['paragraph', 'Second item', 0],
      ['paragraph', 'Cell one', 0],
      ['paragraph', 'second line', 0],
      ['paragraph', 'B1', 0],
      ['paragraph', 'A2', 0],
      ['paragraph', 'B2 ü', 0],
      ['paragraph', 'Two pictures follow.', 0],
    ]);
    expect(doc.notes).toEqual([]);
  });

  // Number 2 is missing because that sheet is empty and gets neither heading nor table. Going past
  // 9 matters: sorted as text, 10 and 11 would come before 3.
  const laterSheets = [3, 4, 5, 6, 7, 8, 9, 10, 11];

  it('reads eleven worksheets in the workbook order under their names, skipping the empty one', async () => {
    // Rows end at their last filled cell, so widths differ, while a blank before a filled cell is
    // kept as an empty string to hold the column.
    const doc = await fixture('sample-sheet.xlsx');
    expect(doc.blocks).toEqual([
      OfficeBlock.heading('Data', 2),
      // the empty cell before "after a blank" is not stored, but its column is kept
      OfficeBlock.table([
        ['Name', 'Größe', 'Note'],
        ['東京', '42.5'],
        ['', 'after a blank'],
        ['Name', '85'],
      ]),
      ...laterSheets.flatMap((n) => [OfficeBlock.heading(`S${n}`, 2), OfficeBlock.table([[`This is sheet ${n}`]])]),
    ]);
  });

  it('reads the same sheets as OpenDocument, under the same names', async () => {
    // Expects exactly the blocks of the .xlsx test, so the two formats must agree on names, order,
    // blanks and row widths.
    const doc = await fixture('sample-sheet.ods');
    expect(doc.blocks).toEqual([
      OfficeBlock.heading('Data', 2),
      OfficeBlock.table([
        ['Name', 'Größe', 'Note'],
        ['東京', '42.5'],
        ['', 'after a blank'],
        ['Name', '85'],
      ]),
      ...laterSheets.flatMap((n) => [OfficeBlock.heading(`S${n}`, 2), OfficeBlock.table([[`This is sheet ${n}`]])]),
    ]);
  });

  // Slide 2 keeps its heading with nothing under it, whereas an empty worksheet is left out.
  // Dropping it would shift the number of the slide after it.
  it.each(['sample-slides.pptx', 'sample-slides.odp'])(
    'reads %s slide by slide, the empty slide included',
    async (name) => {
      const doc = await fixture(name);
      expect(doc.blocks).toEqual([
        OfficeBlock.heading('Slide 1', 2),
        OfficeBlock.listItem('Welcome to Kelvora'),
        OfficeBlock.listItem('Point one: señor'),
        OfficeBlock.listItem('Point two: 日本語'),
        OfficeBlock.heading('Slide 2', 2),
        OfficeBlock.heading('Slide 3', 2),
        OfficeBlock.listItem('The end'),
      ]);
    },
  );

  it.each([
    'sample-text.docx',
    'sample-text.odt',
    'sample-sheet.xlsx',
    'sample-sheet.ods',
    'sample-slides.pptx',
    'sample-slides.odp',
  ])('reads %s the same through a DOM parser', async (name) => {
    // This only shows that the two parsers agree. Whether the content is right is settled by the
    // tests above, which use the default parser.
    const fast = await fixture(name);
    const dom = await fixture(name, xmldomParser);
    expect(dom.blocks).toEqual(fast.blocks);
    expect(dom.notes).toEqual(fast.notes);
  });
});
