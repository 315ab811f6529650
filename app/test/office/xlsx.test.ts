/*
 * Checks how .xlsx worksheets become tables, from small workbooks built in memory. The one-line
 * helpers below write single cells, `xlsx` or `zipOf` with `sheetXml` packs them into a file, and
 * `OfficeDocument.parse` reads it back. A cell may refer by index to a list of shared strings, so
 * several tests pass that list along with the rows.
 */
import { describe, expect, it } from 'vitest';
import { OfficeBlock, OfficeDocument, OfficeParseException } from '../../src/core/services/OfficeDocument';
import { xmldomParser } from '../../src/core/services/office/xmldomXmlParser';
import { xlsx, zipOf, sheetXml } from './build';

/**
 * Also accepts a string index, so that tests can write references that are not numbers.
 */
const s = (index: number | string) => `<c t="s"><v>${index}</v></c>`;
/**
 * Has no type attribute, so the stored value is expected back unchanged, as text.
 */
const n = (value: string) => `<c><v>${value}</v></c>`;
/**
 * The text goes in unescaped: `<b>rich</b>` becomes a real child element, which tests that nested
 * text is gathered.
 */
const inline = (text: string) => `<c t="inlineStr"><is><t xml:space="preserve">${text}</t></is></c>`;

describe('xlsx', () => {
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
    // A boolean stays `1`, and formula cells show their stored result, not the formula. The styled
    // number 45292 is not formatted. In the third row the leading blank is kept, while the shared
    // cell without an index is blank and trimmed from the end.
    expect(doc.blocks).toEqual([
      OfficeBlock.table([
        ['Name', 'Größe', 'inline rich'],
        ['42.5', '1', '#DIV/0!', 'Name'],
        ['', '45292'],
      ]),
    ]);
  });

  it('orders sheets 1, 2, 10 by number and skips an empty sheet but keeps its place', async () => {
    // Positions are counted before the empty sheet is skipped: `sheet10` is fourth of four, so its
    // heading is Sheet 4. The relationships part in the same folder is not a sheet.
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

  it('drops trailing blank cells and blank rows, and keeps blanks before a value', async () => {
    // Index 0 is an empty shared string, so a cell can hold a reference and still be blank. The
    // first row shrinks to `value`, the second is dropped whole, and the third keeps two blanks
    // before its value.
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

  // Ten strings have indexes 0 to 9, so 10 is the first one out of range. The valid `s(9)` behind
  // the bad reference stops the empty text from being trimmed away.
  it.each(['999', '10', '-1', 'abc', ''])(
    'reads shared string index %j among ten strings as empty text',
    async (index) => {
      const ten = Array.from({ length: 10 }, (_, i) => `string ${i}`);
      const doc = await OfficeDocument.parse(xlsx({ 1: [[s(index), s(9)]] }, ten), '.xlsx');
      expect(doc.blocks[0]?.rows).toEqual([['', 'string 9']]);
    },
  );

  it('reads shared string references as empty when there is no shared strings part', async () => {
    // The reference resolves to empty text at the end of the row, so it is trimmed and just `1`
    // remains.
    const doc = await OfficeDocument.parse(xlsx({ 1: [[n('1'), s(0)]] }), '.xlsx');
    expect(doc.blocks[0]?.rows).toEqual([['1']]);
  });

  it('fails without worksheets', async () => {
    // A relationships part below the worksheets folder must not pass for a worksheet.
    const file = zipOf({ 'xl/workbook.xml': '<workbook/>', 'xl/worksheets/_rels/sheet1.xml.rels': '<x/>' });
    await expect(OfficeDocument.parse(file, '.xlsx')).rejects.toThrow(
      new OfficeParseException('No worksheets found inside this .xlsx.'),
    );
  });

  it('streams rows exactly as a walk over the whole tree finds them', async () => {
    // rows in odd places: a root named "row", a row inside a row, a row outside sheetData
    const odd =
      '<row><sheetData><row><c><v>outer</v></c><extLst><row><c><v>inner</v></c></row></extLst></row></sheetData>' +
      '<row><c t="inlineStr"><is><t>after</t></is></c></row></row>';
    const file = zipOf({ 'xl/worksheets/sheet1.xml': odd });
    const streamed = await OfficeDocument.parse(file, '.xlsx');
    // A nested row becomes a row of its own, after the one around it, and its text is not repeated
    // in the outer row.
    expect(streamed.blocks).toEqual([OfficeBlock.table([['outer'], ['inner'], ['after']])]);
    expect((await OfficeDocument.parse(file, '.xlsx', { xmlParser: xmldomParser })).blocks).toEqual(streamed.blocks);
  });
});
