/*
 * Checks how the reader turns WordprocessingML into an ordered list of blocks plus a list of
 * notes. Each test writes only the XML it needs, has it zipped in memory and parsed, then compares
 * the outcome with blocks made by the OfficeBlock factories. Where the whole block list is
 * compared, an extra, lost or reordered block fails the test just as a wrong text does. Media,
 * notes, comments, headers and footers come in as further zip entries beside the body. The tests
 * share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { OfficeBlock, OfficeBlockKind, OfficeDocument } from '../../src/core/services/OfficeDocument';
import { docx, styled, wp } from './build';

/**
 * docx() spreads `extra` after its own entries, so a key equal to word/document.xml would replace
 * the generated body instead of adding to it.
 */
const parseDocx = (body: string, extra = {}) => OfficeDocument.parse(docx(body, extra), '.docx');

describe('docx paragraphs', () => {
  // The digit ending the style name sets the level, with or without a space before it. 9 is capped
  // to 6, while 0 makes no heading at all and falls back to a paragraph of level 0. Subtitle
  // guards against matching "title" anywhere in the name.
  it.each([
    ['Heading1', OfficeBlockKind.heading, 1],
    ['heading 3', OfficeBlockKind.heading, 3],
    ['Überschrift 2', OfficeBlockKind.heading, 2],
    ['Berschrift2', OfficeBlockKind.heading, 2], // how LibreOffice writes the German style id
    ['Titre4', OfficeBlockKind.heading, 4],
    ['Título 5', OfficeBlockKind.heading, 5],
    ['Title', OfficeBlockKind.heading, 1],
    ['TITLE', OfficeBlockKind.heading, 1],
    ['Heading 9', OfficeBlockKind.heading, 6],
    ['Heading0', OfficeBlockKind.paragraph, 0],
    ['Subtitle', OfficeBlockKind.paragraph, 0],
    ['Normal', OfficeBlockKind.paragraph, 0],
  ])('style %j gives a %s of level %i', async (style, kind, level) => {
    // The archive holds no word/styles.xml, so kind and level can only come from the style value
    // itself.
    const doc = await parseDocx(styled('Text', style));
    expect(doc.blocks).toHaveLength(1);
    expect(doc.blocks[0]).toMatchObject({ kind, text: 'Text', level });
  });

  it('tells list items, bold paragraphs and headings apart, and skips blank paragraphs', async () => {
    const numbered = '<w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr>';
    // The fourth argument of interest is the numbered heading: it carries both a heading style and
    // list numbering, and the heading must win. Spaces alone make no block, yet the padded text
    // keeps its spaces, so text may be checked for blankness but not trimmed.
    const doc = await parseDocx(
      [
        wp('Item', numbered),
        wp('Strong', '<w:rPr><w:b/></w:rPr>'),
        wp('Numbered heading', `<w:pStyle w:val="Heading2"/>${numbered}`),
        wp('   '),
        '<w:p/>',
        wp('  padded  '),
      ].join(''),
    );
    expect(doc.blocks).toEqual([
      OfficeBlock.listItem('Item'),
      OfficeBlock.paragraph('Strong', true),
      OfficeBlock.heading('Numbered heading', 2),
      OfficeBlock.paragraph('  padded  '),
    ]);
    expect(doc.notes).toEqual([]);
  });

  it('joins runs and turns breaks and tabs into text, but not tab-stop definitions', async () => {
    // w:tab has two meanings here. Inside w:tabs it defines a tab stop and must add nothing;
    // inside a run it is a tab character. The line break ending the first run is all that
    // separates it from the second, since joining runs adds no separator.
    const doc = await parseDocx(
      '<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr>' +
        '<w:r><w:t>Name</w:t><w:tab/><w:t>Value</w:t><w:br/></w:r><w:r><w:t>next line</w:t></w:r></w:p>',
    );
    expect(doc.blocks.map((b) => b.text)).toEqual(['Name\tValue\nnext line']);
  });

  it('keeps non-ASCII text unchanged', async () => {
    // The sample mixes characters of two, three and four UTF-8 bytes; the emoji is also a
    // surrogate pair in a JavaScript string.
    const text = 'Grüße, café, 你好世界, emoji 🙂';
    const doc = await parseDocx(wp(text));
    expect(doc.blocks[0]?.text).toBe(text);
  });
});

describe('docx tables', () => {
  // Writes one w:p per argument, so cell('') is a cell with a blank paragraph, not a cell without
  // paragraphs.
  const cell = (...paras: string[]) => `<w:tc><w:tcPr/>${paras.map((p) => wp(p)).join('')}</w:tc>`;

  it('puts each paragraph of a cell on a line of its own and shows them only in the table', async () => {
    // The rows have two, no and three cells. Short rows are not padded to the widest one.
    const doc = await parseDocx(
      wp('Before') +
        `<w:tbl><w:tblPr/><w:tr>${cell('First', 'Second')}${cell('B1')}</w:tr>` +
        `<w:tr><w:trPr/></w:tr><w:tr>${cell('')}${cell('B3')}${cell('C3')}</w:tr></w:tbl>` +
        wp('After'),
    );
    expect(doc.blocks).toEqual([
      OfficeBlock.paragraph('Before'),
      // the row without cells goes; blank cells stay
      OfficeBlock.table([
        ['First\nSecond', 'B1'],
        ['', 'B3', 'C3'],
      ]),
      OfficeBlock.paragraph('After'),
    ]);
  });

  it('gives a nested table its own block after the outer one', async () => {
    const inner = `<w:tbl><w:tr>${cell('inner')}</w:tr></w:tbl>`;
    // The inner text is expected twice: as a line of the outer cell and again in the table of its
    // own.
    const doc = await parseDocx(`<w:tbl><w:tr><w:tc>${wp('outer')}${inner}</w:tc></w:tr></w:tbl>`);
    expect(doc.blocks).toEqual([OfficeBlock.table([['outer\ninner']]), OfficeBlock.table([['inner']])]);
  });

  it('adds no block for a table without cells', async () => {
    const doc = await parseDocx('<w:tbl><w:tblPr/><w:tr/></w:tbl>');
    expect(doc.isEmpty).toBe(true);
  });
});

describe('docx media note', () => {
  const png = new Uint8Array([137, 80, 78, 71]);
  it.each([
    [0, []],
    [1, ['1 image not shown.']],
    [3, ['3 images not shown.']],
  ])('%i files under word/media/', async (count, notes) => {
    // Two decoys are present at every count: the directory entry itself, and a file whose path
    // merely begins with the same letters. Neither may be counted, so a count of 0 must give no
    // note.
    const media: Record<string, Uint8Array> = { 'word/media/': new Uint8Array(0), 'word/mediafile.png': png };
    for (let i = 1; i <= count; i++) media[`word/media/image${i}.png`] = png;
    const doc = await parseDocx(wp('Text'), media);
    expect(doc.notes).toEqual(notes);
  });
});

describe('docx text outside plain paragraphs', () => {
  const box = (text: string) => `<w:txbxContent>${wp(text)}</w:txbxContent>`;
  // how Word writes a text box: the modern drawing, and a VML copy for older readers
  const textBox = (text: string) =>
    `<w:p><w:r><w:t>Anchor</w:t></w:r><w:r><mc:AlternateContent xmlns:mc="urn:mc"><mc:Choice Requires="wps">` +
    `<w:drawing><wps:wsp xmlns:wps="urn:wps"><wps:txbx>${box(text)}</wps:txbx></wps:wsp></w:drawing></mc:Choice>` +
    `<mc:Fallback><w:pict><v:shape xmlns:v="urn:v"><v:textbox>${box(text)}</v:textbox></v:shape></w:pict></mc:Fallback>` +
    '</mc:AlternateContent></w:r></w:p>';

  it('shows a text box once, after the paragraph that anchors it', async () => {
    // The same words stand in both mc:Choice and mc:Fallback, so reading both branches would show
    // them twice.
    const doc = await parseDocx(textBox('Boxed words') + wp('After'));
    expect(doc.blocks).toEqual([
      OfficeBlock.paragraph('Anchor'),
      OfficeBlock.paragraph('Boxed words'),
      OfficeBlock.paragraph('After'),
    ]);
  });

  it('shows the content of content controls: a cover page and cells inside one', async () => {
    // The same wrapper is used at two levels: around a paragraph in the body and around a cell in
    // a row. A reader that looks only at direct w:tc children would lose the 400.
    const sdt = (inner: string) => `<w:sdt><w:sdtPr/><w:sdtContent>${inner}</w:sdtContent></w:sdt>`;
    const tc = (text: string) => `<w:tc>${wp(text)}</w:tc>`;
    const doc = await parseDocx(sdt(wp('Cover title')) + `<w:tbl><w:tr>${tc('100')}${sdt(tc('400'))}</w:tr></w:tbl>`);
    expect(doc.blocks).toEqual([OfficeBlock.paragraph('Cover title'), OfficeBlock.table([['100', '400']])]);
  });

  it('shows footnotes, endnotes, comments, headers and footers in sections after the body', async () => {
    const w = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
    // Each part opens with a separator entry that has no text. It must not use up a number, so the
    // first real note is shown as "1.".
    const notes = (kind: string, texts: string[]) =>
      `<w:${kind}s ${w}><w:${kind} w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:${kind}>` +
      texts.map((t, i) => `<w:${kind} w:id="${i + 1}">${wp(t)}</w:${kind}>`).join('') +
      `</w:${kind}s>`;
    // Both header parts hold the same text, which is expected only once. The comment's timestamp
    // is cut to its date and joined to the author in a bold line above the comment.
    const doc = await parseDocx(wp('Body<w:footnoteReference w:id="1"/>'), {
      'word/footnotes.xml': notes('footnote', ['First note', 'Second note']),
      'word/endnotes.xml': notes('endnote', ['The end note']),
      'word/comments.xml': `<w:comments ${w}><w:comment w:id="0" w:author="Ann Lee" w:date="2024-05-01T10:00:00Z">${wp('Check this')}</w:comment></w:comments>`,
      'word/header1.xml': `<w:hdr ${w}>${wp('Running head')}</w:hdr>`,
      'word/header2.xml': `<w:hdr ${w}>${wp('Running head')}</w:hdr>`,
      'word/footer1.xml': `<w:ftr ${w}>${wp('Page footer')}</w:ftr>`,
    });
    expect(doc.blocks).toEqual([
      OfficeBlock.paragraph('Body'),
      OfficeBlock.heading('Footnotes', 2),
      OfficeBlock.paragraph('1. First note'),
      OfficeBlock.paragraph('2. Second note'),
      OfficeBlock.heading('Endnotes', 2),
      OfficeBlock.paragraph('1. The end note'),
      OfficeBlock.heading('Comments', 2),
      OfficeBlock.paragraph('Ann Lee, 2024-05-01', true),
      OfficeBlock.paragraph('Check this'),
      OfficeBlock.heading('Headers', 2),
      OfficeBlock.paragraph('Running head'),
      OfficeBlock.heading('Footers', 2),
      OfficeBlock.paragraph('Page footer'),
    ]);
  });

  it('refuses a body past the output bound without holding it all', async () => {
    // about 6 million characters of paragraphs, a few kilobytes zipped
    const file = docx(wp('x'.repeat(1000)).repeat(6_000));
    // A small archive shows that the refusal comes from the amount of text, not from the file's
    // own size.
    expect(file.length).toBeLessThan(100_000);
    await expect(parseDocx(wp('x'.repeat(1000)).repeat(6_000))).rejects.toThrow('This document is too large to show.');
    // 4,000 paragraphs of 1,000 characters, 4 million in all, must still be read, so the bound
    // lies between that and the 6 million refused above.
    expect((await parseDocx(wp('x'.repeat(1000)).repeat(4_000))).blocks).toHaveLength(4_000);
  });
});
