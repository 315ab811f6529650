/*
 * Builds small OpenDocument packages in memory, runs them through OfficeDocument.parse with an
 * extension, and compares the resulting block list in full, so an extra, lost or reordered block
 * fails a test. The body markup is passed to odf as a string, with master pages as an optional
 * second argument. The expected lists fix the block order: body text first, then the sections
 * gathered from elsewhere in the markup (Headers, Footers, Footnotes, Comments), each under a
 * level 2 heading. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { OfficeBlock, OfficeDocument, OfficeParseException } from '../../src/core/services/OfficeDocument';
import { odf, zipOf } from './build';

describe('OpenDocument', () => {
  // Heading levels end up between 1 and 6: an absent level and the unreadable "x" both give 1, and
  // 9 is cut to 6. The paragraph holding a single space leaves no block, while paragraphs nested
  // in a list item or a table cell come out as plain paragraphs in document order.
  it('reads .odt headings and every paragraph, in tables and lists too', async () => {
    const doc = await OfficeDocument.parse(
      odf(
        '<office:text>' +
          '<text:h text:outline-level="2">Zweites <text:span>Kapitel</text:span></text:h>' +
          '<text:h>No level</text:h><text:h text:outline-level="x">Bad level</text:h><text:h text:outline-level="9">Deep</text:h>' +
          '<text:p>Tab<text:tab/>and<text:line-break/>break</text:p><text:p> </text:p>' +
          '<text:list><text:list-item><text:p>Item ü</text:p></text:list-item></text:list>' +
          '<table:table><table:table-row><table:table-cell><text:p>Cell</text:p></table:table-cell></table:table-row></table:table>' +
          '</office:text>',
      ),
      '.odt',
    );
    expect(doc.blocks).toEqual([
      OfficeBlock.heading('Zweites Kapitel', 2),
      OfficeBlock.heading('No level', 1),
      OfficeBlock.heading('Bad level', 1),
      OfficeBlock.heading('Deep', 6),
      OfficeBlock.paragraph('Tab\tand\nbreak'),
      OfficeBlock.paragraph('Item ü'),
      OfficeBlock.paragraph('Cell'),
    ]);
    // Nothing in this input is left out of the result, so no note to the reader may appear.
    expect(doc.notes).toEqual([]);
  });

  // Repeat counts are spread before the blank ends are trimmed. In sheet A, a1 is followed by
  // three blank cells that vanish, while the blank before b2 stays because it holds the column
  // position. The 1000 rows of 1024 blank cells would be 1,024,000 cells if kept, and they must
  // leave no trace. Sheet Empty loses its heading along with its table, and the repeated cell in
  // sheet C shows its text twice.
  it('reads each .ods sheet as a table under its name, spreading repeats and trimming rows', async () => {
    const cell = (t: string) => `<table:table-cell><text:p>${t}</text:p></table:table-cell>`;
    const doc = await OfficeDocument.parse(
      odf(
        '<office:spreadsheet>' +
          `<table:table table:name="A"><table:table-row>${cell('a1')}<table:table-cell table:number-columns-repeated="3"/>` +
          `</table:table-row><table:table-row><table:table-cell/>${cell('b2')}</table:table-row>` +
          '<table:table-row table:number-rows-repeated="1000"><table:table-cell table:number-columns-repeated="1024"/></table:table-row></table:table>' +
          '<table:table table:name="Empty"><table:table-row><table:table-cell/></table:table-row></table:table>' +
          `<table:table table:name="C"><table:table-row><table:table-cell table:number-columns-repeated="2"><text:p>x</text:p></table:table-cell></table:table-row></table:table>` +
          '</office:spreadsheet>',
      ),
      '.ods',
    );
    expect(doc.blocks).toEqual([
      OfficeBlock.heading('A', 2),
      OfficeBlock.table([['a1'], ['', 'b2']]),
      OfficeBlock.heading('C', 2),
      OfficeBlock.table([['x', 'x']]),
    ]);
  });

  it('moves .ods cell annotations to the comments, named by their cell; one sheet takes no heading', async () => {
    // The dc prefix used here has to be declared by the surrounding markup, which is why both
    // spreadsheets below carry xmlns:dc on their root element.
    const note = (who: string, text: string) =>
      `<office:annotation><dc:creator>${who}</dc:creator><dc:date>2024-05-01T10:00:00</dc:date><text:p>${text}</text:p></office:annotation>`;
    const sheet = (name: string, rows: string) => `<table:table table:name="${name}">${rows}</table:table>`;
    // The expected cell name AB3 counts everything that trimming or repeating hides. Two repeated
    // blank rows put the value in row 3, and 27 blank columns put it in column 28, which is AB (26
    // for A to Z, then 2 more).
    const one = await OfficeDocument.parse(
      odf(
        '<office:spreadsheet xmlns:dc="http://purl.org/dc/elements/1.1/">' +
          sheet(
            'Budget',
            '<table:table-row table:number-rows-repeated="2"><table:table-cell/></table:table-row>' +
              '<table:table-row><table:table-cell table:number-columns-repeated="27"/>' +
              `<table:table-cell><text:p>42</text:p>${note('Ann', 'Check this.')}</table:table-cell></table:table-row>`,
          ) +
          '</office:spreadsheet>',
      ),
      '.ods',
    );
    // The table has lost its two blank leading rows, yet the comment still names row 3, so cell
    // names follow the sheet and not the trimmed table. The timestamp is cut to its day.
    expect(one.blocks).toEqual([
      OfficeBlock.table([[...Array<string>(27).fill(''), '42']]),
      OfficeBlock.heading('Comments', 2),
      OfficeBlock.paragraph('Ann, 2024-05-01', true),
      OfficeBlock.paragraph('AB3: Check this.'),
    ]);
    // Q1 holds only an annotation, so it gets neither heading nor table. It still counts as a
    // sheet: Q2 keeps its heading, and the comment is named Q1!A1 instead of plain A1.
    const two = await OfficeDocument.parse(
      odf(
        '<office:spreadsheet xmlns:dc="http://purl.org/dc/elements/1.1/">' +
          sheet(
            'Q1',
            `<table:table-row><table:table-cell>${note('Bo', 'Only a remark')}</table:table-cell></table:table-row>`,
          ) +
          sheet('Q2', '<table:table-row><table:table-cell><text:p>v</text:p></table:table-cell></table:table-row>') +
          '</office:spreadsheet>',
      ),
      '.ods',
    );
    expect(two.blocks).toEqual([
      OfficeBlock.heading('Q2', 2),
      OfficeBlock.table([['v']]),
      OfficeBlock.heading('Comments', 2),
      OfficeBlock.paragraph('Bo, 2024-05-01', true),
      OfficeBlock.paragraph('Q1!A1: Only a remark'),
    ]);
  });

  // The frame with only spaces adds no item, and the text of the page's notes follows the page's
  // own text as a further list item. The second page has no content at all but must keep its
  // heading, or later slide numbers would shift.
  it('reads .odp pages as slides, a page without text keeping its heading', async () => {
    const frame = (t: string) => `<draw:frame><draw:text-box><text:p>${t}</text:p></draw:text-box></draw:frame>`;
    const doc = await OfficeDocument.parse(
      odf(
        '<office:presentation>' +
          `<draw:page>${frame('Hello')}${frame('  ')}<presentation:notes>${frame('Notes')}</presentation:notes></draw:page>` +
          '<draw:page/></office:presentation>',
      ),
      '.odp',
    );
    expect(doc.blocks).toEqual([
      OfficeBlock.heading('Slide 1', 2),
      OfficeBlock.listItem('Hello'),
      OfficeBlock.listItem('Notes'),
      OfficeBlock.heading('Slide 2', 2),
    ]);
  });

  it.each(['.odt', '.ods', '.odp'])('fails on %s without a content part', async (ext) => {
    // The package is a readable zip with a mimetype and a styles part, so the failure comes from
    // the absent content part alone. The same file serves all three extensions, and each must give
    // the same message.
    const file = zipOf({ mimetype: 'application/vnd.oasis.opendocument.text', 'styles.xml': '<x/>' });
    await expect(OfficeDocument.parse(file, ext)).rejects.toThrow(new OfficeParseException('No content part found.'));
  });
});

describe('OpenDocument text as written', () => {
  it("shows the master pages' headers and footers after the body, identical copies once", async () => {
    // Each page carries its header text twice, as the normal and the left-hand header. Two pages
    // therefore supply four headers and two footers, and the expected result keeps two distinct
    // headers and one footer.
    const page = (name: string, header: string) =>
      `<style:master-page style:name="${name}"><style:header><text:p>${header}</text:p></style:header>` +
      `<style:header-left><text:p>${header}</text:p></style:header-left>` +
      '<style:footer><text:p>Page <text:page-number>1</text:page-number></text:p></style:footer></style:master-page>';
    const doc = await OfficeDocument.parse(
      odf(
        '<office:text><text:p>Body</text:p></office:text>',
        page('Standard', 'Quarterly report') + page('Landscape', 'Annex'),
      ),
      '.odt',
    );
    expect(doc.blocks).toEqual([
      OfficeBlock.paragraph('Body'),
      OfficeBlock.heading('Headers', 2),
      OfficeBlock.paragraph('Quarterly report'),
      OfficeBlock.paragraph('Annex'),
      OfficeBlock.heading('Footers', 2),
      OfficeBlock.paragraph('Page 1'),
    ]);
  });

  // A text:s element without a count stands for one space, and text:c="3" for three. The footnote
  // sits between "Said so" and the full stop, so lifting it out must join both sides into "Said
  // so." without a gap, and its citation becomes the "1. " prefix in the Footnotes section. The
  // text box inside a paragraph becomes a paragraph of its own after the one that anchors it.
  it('keeps tabs, runs of spaces and line breaks, and moves notes and annotations to their sections', async () => {
    const doc = await OfficeDocument.parse(
      odf(
        '<office:text xmlns:dc="http://purl.org/dc/elements/1.1/">' +
          '<text:p>with<text:s/><text:span>bold</text:span><text:s text:c="3"/>gap<text:tab/>tab<text:line-break/>next</text:p>' +
          '<text:p>Said so<text:note text:note-class="footnote"><text:note-citation>1</text:note-citation>' +
          '<text:note-body><text:p>A footnote.</text:p></text:note-body></text:note>.' +
          '<office:annotation><dc:creator>Bo Ek</dc:creator><dc:date>2023-04-05T06:07:08</dc:date>' +
          '<text:p>A remark.</text:p></office:annotation></text:p>' +
          '<text:p>Anchor<draw:frame><draw:text-box><text:p>In a box</text:p></draw:text-box></draw:frame></text:p>' +
          '</office:text>',
      ),
      '.odt',
    );
    expect(doc.blocks).toEqual([
      OfficeBlock.paragraph('with bold   gap\ttab\nnext'),
      OfficeBlock.paragraph('Said so.'),
      OfficeBlock.paragraph('Anchor'),
      OfficeBlock.paragraph('In a box'),
      OfficeBlock.heading('Footnotes', 2),
      OfficeBlock.paragraph('1. A footnote.'),
      OfficeBlock.heading('Comments', 2),
      OfficeBlock.paragraph('Bo Ek, 2023-04-05', true),
      OfficeBlock.paragraph('A remark.'),
    ]);
  });
});
