/*
 * Checks what a reader sees of a .xlsx workbook: cell values as text, in the right column and row,
 * under the right sheet heading. The short cell builders produce raw cell markup, which is packed
 * with the xlsx helper or, where a test needs its own workbook, style or relationship parts, with
 * zipOf. The first group covers cell types, trimming, sheet order and failures; the second covers
 * cell references, number formats, sheet names and the limit on output size. Each test builds its
 * own package, so none depends on another.
 */
import { describe, expect, it } from 'vitest';
import { OfficeBlock, OfficeDocument, OfficeParseException } from '../../src/core/services/OfficeDocument';
import { xmldomParser } from '../../src/core/services/office/xmldomXmlParser';
import { xlsx, zipOf, sheetXml } from './build';

/**
 * The value of a shared string cell is an index into the string list, not text. It also accepts a
 * string so that malformed indexes can be written.
 */
const s = (index: number | string) => `<c t="s"><v>${index}</v></c>`;
const n = (value: string) => `<c><v>${value}</v></c>`;
const inline = (text: string) => `<c t="inlineStr"><is><t xml:space="preserve">${text}</t></is></c>`;

describe('xlsx', () => {
  // An error cell shows its stored error text and a formula cell its stored result, never the
  // formula. Markup nested inside inline text is reduced to its characters. In the last row the
  // leading blank stays to hold the column, while the string cell without an index is trimmed off
  // the end.
  it('reads shared, inline and stored values of a single sheet without a heading', async () => {
    const doc = await OfficeDocument.parse(
      xlsx(
        {
          1: [
            [s(0), s(1), inline('inline <b>rich</b>')],
            [
              n('42.5'),
              '<c t="b"><v>1</v></c>',
              '<c t="e"><f>1/0</f><v>#DIV/0!</v></c>',
              '<c t="str"><f>A1</f><v>Name</v></c>',
            ],
            ['<c r="A3"/>', '<c s="1"><v>45292</v></c>', '<c t="s"/>'],
          ],
        },
        ['Name', 'Größe'],
      ),
      '.xlsx',
    );
    expect(doc.blocks).toEqual([
      OfficeBlock.table([
        ['Name', 'Größe', 'inline rich'],
        ['42.5', 'TRUE', '#DIV/0!', 'Name'],
        ['', '45292'],
      ]),
    ]);
  });

  // There is no workbook part to supply names, so headings are numbered by position. Sheet 3 is
  // empty and shows nothing but uses up its number, which makes sheet10 "Sheet 4".
  it('orders sheets 1, 2, 10 by number and skips an empty sheet but keeps its place', async () => {
    const file = zipOf({
      'xl/worksheets/sheet10.xml': sheetXml([[n('ten')]]),
      'xl/worksheets/sheet1.xml': sheetXml([[n('one')]]),
      'xl/worksheets/sheet3.xml': sheetXml([]),
      'xl/worksheets/sheet2.xml': sheetXml([[n('two')]]),
      'xl/worksheets/_rels/sheet1.xml.rels': '<Relationships/>',
    });
    const doc = await OfficeDocument.parse(file, '.xlsx');
    expect(doc.blocks).toEqual([
      OfficeBlock.heading('Sheet 1', 2),
      OfficeBlock.table([['one']]),
      OfficeBlock.heading('Sheet 2', 2),
      OfficeBlock.table([['two']]),
      OfficeBlock.heading('Sheet 4', 2),
      OfficeBlock.table([['ten']]),
    ]);
  });

  // Shared string 0 is empty and string 1 is "value". Row 1 shrinks to one cell, row 2 holds only
  // blanks and spaces and disappears, and row 3 keeps two blanks before its value but loses the
  // one after it.
  it('drops trailing blank cells and blank rows, and keeps blanks before a value', async () => {
    const doc = await OfficeDocument.parse(
      xlsx(
        {
          1: [
            [s(1), s(0), s(0), s(0)],
            [s(0), inline('  '), '<c/>'],
            [s(0), '<c/>', s(1), s(0)],
          ],
        },
        ['', 'value'],
      ),
      '.xlsx',
    );
    expect(doc.blocks).toEqual([OfficeBlock.table([['value'], ['', '', 'value']])]);
  });

  // With ten strings the valid indexes are 0 to 9, so 10 is the first one past the end. The empty
  // index matters because Number('') is 0 in JavaScript, which would wrongly show "string 0". The
  // second cell points at string 9 and keeps the blank first cell from being trimmed away.
  it.each(['999', '10', '-1', 'abc', ''])(
    'reads shared string index %j among ten strings as empty text',
    async (index) => {
      const ten = Array.from({ length: 10 }, (_, i) => `string ${i}`);
      const doc = await OfficeDocument.parse(xlsx({ 1: [[s(index), s(9)]] }, ten), '.xlsx');
      expect(doc.blocks[0]?.rows).toEqual([['', 'string 9']]);
    },
  );

  it('reads shared string references as empty when there is no shared strings part', async () => {
    const doc = await OfficeDocument.parse(xlsx({ 1: [[n('1'), s(0)]] }), '.xlsx');
    expect(doc.blocks[0]?.rows).toEqual([['1']]);
  });

  it('fails without worksheets', async () => {
    const file = zipOf({ 'xl/workbook.xml': '<workbook/>', 'xl/worksheets/_rels/sheet1.xml.rels': '<x/>' });
    await expect(OfficeDocument.parse(file, '.xlsx')).rejects.toThrow(
      new OfficeParseException('No worksheets found inside this .xlsx.'),
    );
  });

  // The nested row is listed after the row that holds it, and its text does not leak into the
  // outer row's cells.
  it('streams rows exactly as a walk over the whole tree finds them', async () => {
    // rows in odd places: a root named "row", a row inside a row, a row outside sheetData
    const odd =
      '<row><sheetData><row><c><v>outer</v></c><extLst><row><c><v>inner</v></c></row></extLst></row></sheetData>' +
      '<row><c t="inlineStr"><is><t>after</t></is></c></row></row>';
    const file = zipOf({ 'xl/worksheets/sheet1.xml': odd });
    const streamed = await OfficeDocument.parse(file, '.xlsx');
    expect(streamed.blocks).toEqual([OfficeBlock.table([['outer'], ['inner'], ['after']])]);
    // Passing an XML parser selects the tree walk, so both ways of reading are held to the same
    // blocks for the same file.
    expect((await OfficeDocument.parse(file, '.xlsx', { xmlParser: xmldomParser })).blocks).toEqual(streamed.blocks);
  });
});

describe('xlsx values as a reader sees them', () => {
  const sml = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  // Every sheet gets the same sheetId, so only the r:id can link a sheet name to its part.
  const book = (sheets: [string, string][], date1904 = false) =>
    `<workbook xmlns="${sml}" xmlns:r="${rel}">${date1904 ? '<workbookPr date1904="1"/>' : '<workbookPr/>'}<sheets>` +
    sheets.map(([name, id]) => `<sheet name="${name}" sheetId="1" r:id="${id}"/>`).join('') +
    '</sheets></workbook>';
  const rels = (targets: Record<string, string>) =>
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
    Object.entries(targets)
      .map(([id, target]) => `<Relationship Id="${id}" Type="${rel}/worksheet" Target="${target}"/>`)
      .join('') +
    '</Relationships>';
  // style 0: General; 1: built-in date (14); 2: custom date and time; 3: built-in time; 4: custom with quoted text
  const styles =
    `<styleSheet xmlns="${sml}"><numFmts count="2"><numFmt numFmtId="164" formatCode="yyyy\\-mm\\-dd\\ hh:mm"/>` +
    '<numFmt numFmtId="165" formatCode="#,##0.00 &quot;days&quot;"/></numFmts>' +
    '<cellXfs><xf numFmtId="0"/><xf numFmtId="14"/><xf numFmtId="164"/><xf numFmtId="21"/><xf numFmtId="165"/></cellXfs></styleSheet>';
  const c = (ref: string, value: string, attrs = '') => `<c r="${ref}"${attrs}><v>${value}</v></c>`;

  // A cell without a reference goes right after the one before it, so "next" lands in B2. AA is
  // column 27: two values and 24 blanks fill A to Z, and "far" follows.
  it('places cells by reference, keeping the gaps of a sparse row', async () => {
    const doc = await OfficeDocument.parse(
      xlsx({
        1: [
          [c('B1', '2'), c('D1', '4')],
          [c('A2', '1'), '<c><v>next</v></c>', c('AA2', 'far')],
        ],
      }),
      '.xlsx',
    );
    expect(doc.blocks[0]?.rows).toEqual([
      ['', '2', '', '4'],
      ['1', 'next', ...Array<string>(24).fill(''), 'far'],
    ]);
  });

  // The same serial numbers are read under both date systems, whose day counts lie 1462 days
  // apart: 43132 is 2018-02-01 in one and 2022-02-02 in the other. A fraction is the time of day,
  // so 0.75 is 18:00:00 and .520833 is 12:30:00. Serial 60 shows the 1900 system's fictitious 29
  // February, a day that a plain calendar calculation would never produce.
  it.each([
    ['the 1900 date system', false, ['2018-02-01', '2018-02-01 12:30:00', '18:00:00', '43132.50 days'], '1900-02-29'],
    ['the 1904 date system', true, ['2022-02-02', '2022-02-02 12:30:00', '18:00:00', '43132.50 days'], '1904-03-01'],
  ])('shows date cells by their number format in %s', async (_, date1904, expected, sixty) => {
    const row = [c('A1', '43132', ' s="1"'), c('B1', '43132.520833333336', ' s="2"'), c('C1', '0.75', ' s="3"')];
    const file = zipOf({
      'xl/workbook.xml': book([['Dates', 'rId1']], date1904),
      'xl/_rels/workbook.xml.rels': rels({ rId1: 'worksheets/sheet1.xml' }),
      'xl/styles.xml': styles,
      'xl/worksheets/sheet1.xml': sheetXml([row, [c('A2', '43132.5', ' s="4"'), c('B2', '60', ' s="1"')]]),
    });
    const rows = (await OfficeDocument.parse(file, '.xlsx')).blocks[0]?.rows;
    // a custom format without date parts leaves the number as it is
    expect(rows).toEqual([expected.slice(0, 3), ['43132.5', sixty]]);
  });

  // The stored digits are read as a double and written in the shortest form that gives the same
  // double back. 1.0009999999999999 is the same double as 1.001, while 0.30000000000000004 differs
  // from 0.3 and keeps its digits. Minus zero loses its sign, digits beyond double precision
  // become zeros, and an ISO date cell is shown as stored.
  it('shows numbers in their shortest exact form and booleans as TRUE and FALSE', async () => {
    const row = ['1.0009999999999999', '0.30000000000000004', '1E-3', '-0', '12345678901234567890'].map((v) => n(v));
    const doc = await OfficeDocument.parse(
      xlsx({ 1: [row, ['<c t="b"><v>1</v></c>', '<c t="b"><v>0</v></c>', '<c t="d"><v>2024-05-01</v></c>']] }),
      '.xlsx',
    );
    expect(doc.blocks[0]?.rows).toEqual([
      ['1.001', '0.30000000000000004', '0.001', '0', '12345678901234567000'],
      ['TRUE', 'FALSE', '2024-05-01'],
    ]);
  });

  // The workbook lists rId2 first, so sheet2.xml comes before sheet1.xml whatever the file numbers
  // say. One target is relative to the xl folder and the other starts at the package root; both
  // must resolve.
  it('heads each sheet with its own name, in the workbook order', async () => {
    const file = zipOf({
      'xl/workbook.xml': book([
        ['Summary', 'rId2'],
        ['Q1 – Ventes', 'rId1'],
      ]),
      'xl/_rels/workbook.xml.rels': rels({ rId1: 'worksheets/sheet1.xml', rId2: '/xl/worksheets/sheet2.xml' }),
      'xl/worksheets/sheet1.xml': sheetXml([[n('one')]]),
      'xl/worksheets/sheet2.xml': sheetXml([[n('two')]]),
    });
    expect((await OfficeDocument.parse(file, '.xlsx')).blocks).toEqual([
      OfficeBlock.heading('Summary', 2),
      OfficeBlock.table([['two']]),
      OfficeBlock.heading('Q1 – Ventes', 2),
      OfficeBlock.table([['one']]),
    ]);
  });

  it('leaves phonetic guides out of shared strings', async () => {
    // The phonetic run holds a t element just like the real text, so collecting every t would
    // append the reading to the word.
    const sst = `<sst xmlns="${sml}"><si><r><t>東京</t></r><rPh sb="0" eb="2"><t>トウキョウ</t></rPh></si></sst>`;
    const file = zipOf({ 'xl/worksheets/sheet1.xml': sheetXml([[s(0)]]), 'xl/sharedStrings.xml': sst });
    expect((await OfficeDocument.parse(file, '.xlsx')).blocks[0]?.rows).toEqual([['東京']]);
  });

  it('refuses a shared-string bomb by the output bound, counting every repeat', async () => {
    // 12,000 cells all pointing at one 1 MB string: 12 billion characters if drawn
    const cells = Array.from({ length: 120 }, () => s(0));
    const rows = Array.from({ length: 100 }, () => cells);
    const file = xlsx({ 1: rows }, ['x'.repeat(1_000_000)]);
    // The package is tiny because repeated characters compress well, so a limit on file size would
    // not stop it. The text has to be counted as cells are filled in, once for each reference and
    // not once for each stored string. Three references, about 3 million characters, must still be
    // read.
    expect(file.length).toBeLessThan(200_000);
    await expect(OfficeDocument.parse(file, '.xlsx')).rejects.toThrow('This document is too large to show.');
    // the same string a few times is read
    expect(
      (await OfficeDocument.parse(xlsx({ 1: [cells.slice(0, 3)] }, ['x'.repeat(1_000_000)]), '.xlsx')).blocks,
    ).toHaveLength(1);
  });
});
