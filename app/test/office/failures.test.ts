/*
 * Checks which files the reader refuses and the exact message each refusal carries. Archives are
 * built in memory, some are then damaged or given a false declared size, and `failure` turns the
 * expected rejection into its message for comparison. The cases run from file type and zip
 * structure through malformed, deeply nested or entity-laden XML to size limits, checksums and
 * passwords. Several sit next to a similar input that must still be read, so a check made too
 * strict fails here as well.
 */
import { strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  OfficeDocument,
  OfficeParseException,
  saxesParser,
  type XmlParser,
} from '../../src/core/services/OfficeDocument';
import { docx, withDeclaredSize, wp, xlsx, zipOf } from './build';

async function failure(promise: Promise<unknown>): Promise<string> {
  // Success is mapped to null and rejection to the error itself, so a parse that wrongly succeeds
  // fails the instance check below instead of passing unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  // An error of another class, such as one leaking out of the zip or XML library, fails here even
  // if its message happens to fit.
  expect(error).toBeInstanceOf(OfficeParseException);
  return (error as OfficeParseException).message;
}

describe('extensions', () => {
  // The extension needs its dot and may be in any case. '.toString' guards against a lookup in a
  // plain object, where the inherited member of that name would count as a match.
  it.each([
    ['.docx', true, false],
    ['.XLSX', true, false],
    ['.pptx', true, false],
    ['.odt', true, false],
    ['.ods', true, false],
    ['.OdP', true, false],
    ['.doc', false, true],
    ['.XLS', false, true],
    ['.ppt', false, true],
    ['.rtf', false, false],
    ['docx', false, false],
    ['.toString', false, false],
  ])('%s: canRender %s, isLegacyBinary %s', (ext, render, legacy) => {
    expect(OfficeDocument.canRender(ext)).toBe(render);
    expect(OfficeDocument.isLegacyBinary(ext)).toBe(legacy);
  });

  it('takes bytes, an ArrayBuffer or a Blob, with the extension in any case', async () => {
    const file = docx(wp('Hello'));
    // slice() copies into a buffer of exactly the file's length, so the ArrayBuffer case carries
    // no stray bytes around the archive.
    for (const input of [file, file.slice().buffer, new Blob([file.slice()])]) {
      const doc = await OfficeDocument.parse(input, '.DocX');
      expect(doc.blocks.map((b) => b.text)).toEqual(['Hello']);
    }
  });
});

describe('unreadable files', () => {
  const notReadable = 'This file is not a readable Office document.';
  const good = docx(wp('Hello'));

  // Cutting 30 bytes off the end removes the 22-byte end record by which a zip is located; cutting
  // 40 off the front destroys the first local header but leaves that record in place.
  it.each([
    ['a text file named .docx', strToU8('Just some notes, not a zip.'), '.docx'],
    ['an empty file', new Uint8Array(0), '.xlsx'],
    ['a truncated zip', good.subarray(0, good.length - 30), '.docx'],
    ['a zip cut at the front', good.subarray(40), '.docx'],
    ['a text file named .rtf', strToU8('{\\rtf1 hello}'), '.rtf'],
  ])('%s', async (_, bytes, ext) => {
    expect(await failure(OfficeDocument.parse(bytes, ext))).toBe(notReadable);
  });

  it('refuses a zip with an unsupported extension', async () => {
    // The .rtf text above gets the "not readable" message and a real zip named .rtf gets this one,
    // so the content must be judged before the extension.
    expect(await failure(OfficeDocument.parse(good, '.rtf'))).toBe('Unsupported document type.');
    expect(await failure(OfficeDocument.parse(good, '.doc'))).toBe('Unsupported document type.');
  });

  it('fails on a zip without the document part', async () => {
    // The directory entry differs from the document part only by its trailing slash and must not
    // be taken for it.
    const file = zipOf({ 'word/styles.xml': '<w:styles/>', 'word/document.xml/': new Uint8Array(0) });
    expect(await failure(OfficeDocument.parse(file, '.docx'))).toBe('No document part found inside this .docx.');
  });

  // &nbsp; belongs to HTML; XML itself predefines only amp, lt, gt, quot and apos.
  it.each([
    ['a mismatched tag', '<w:document xmlns:w="urn:w"><w:body></w:document>'],
    ['an unclosed element', '<w:document xmlns:w="urn:w"><w:body>'],
    ['an empty part', ''],
    ['an undefined entity', '<w:document xmlns:w="urn:w">&nbsp;</w:document>'],
  ])('fails the whole document on %s in plain words, without the parser detail', async (_, xml) => {
    const file = zipOf({ 'word/document.xml': xml });
    expect(await failure(OfficeDocument.parse(file, '.docx'))).toBe('This document is damaged.');
  });

  it('fails when one sheet of several is malformed', async () => {
    // The first sheet is well formed, so this rules out returning the readable sheets and dropping
    // the broken one.
    const file = zipOf({ 'xl/worksheets/sheet1.xml': '<worksheet/>', 'xl/worksheets/sheet2.xml': '<worksheet>' });
    expect(await failure(OfficeDocument.parse(file, '.xlsx'))).toBe('This document is damaged.');
  });

  it('reads moderately nested paragraphs, each on its own', async () => {
    const depth = 200;
    // Only the innermost paragraph holds text, yet 200 blocks reading "deep" are expected: an
    // outer paragraph also takes the text nested inside it.
    const xml = `<office:document-content xmlns:office="urn:o" xmlns:text="urn:t">${'<text:p>'.repeat(depth)}deep${'</text:p>'.repeat(depth)}</office:document-content>`;
    const doc = await OfficeDocument.parse(zipOf({ 'content.xml': xml }), '.odt');
    expect(doc.blocks).toHaveLength(depth);
    expect(doc.blocks.every((b) => b.text === 'deep')).toBe(true);
  });

  it.each([
    [
      '.odt',
      'content.xml',
      (d: number) => `<r xmlns:text="urn:t">${'<text:p>x'.repeat(d)}${'</text:p>'.repeat(d)}</r>`,
    ],
    [
      '.docx',
      'word/document.xml',
      (d: number) =>
        `<w:document xmlns:w="urn:w">${'<w:tbl><w:tr><w:tc><w:p><w:r><w:t>x</w:t></w:r></w:p>'.repeat(d)}${'</w:tc></w:tr></w:tbl>'.repeat(d)}</w:document>`,
    ],
    [
      '.ods',
      'content.xml',
      (d: number) =>
        `<r xmlns:table="urn:t">${'<table:table><table:table-row>'.repeat(d)}${'</table:table-row></table:table>'.repeat(d)}</r>`,
    ],
  ])('stops reading a hostile nesting in %s instead of hanging', async (ext, part, nest) => {
    // The XML is well formed at this depth, so the message must be about complexity, not damage.
    // In the .odt case, repeating nested text in each outer paragraph would add up to 1 + 2 + ...
    // + 5,000, about 12.5 million characters.
    const message = await failure(OfficeDocument.parse(zipOf({ [part]: nest(5_000) }), ext));
    expect(message).toBe('This document is too complex to read.');
  });
});

describe('hostile XML', () => {
  // Each level repeats the one before ten times, so lol4 would expand to 1,000 copies of "lol".
  // That is small enough to be harmless, which means the refusal must rest on the declaration and
  // not on the expanded size.
  const laughs =
    '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">' +
    '<!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">' +
    '<!ENTITY lol4 "&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;">]>' +
    '<w:document xmlns:w="urn:w"><w:body><w:p><w:r><w:t>&lol4;</w:t></w:r></w:p></w:body></w:document>';
  // A comment, a processing instruction and a line break come before the declaration, so a check
  // of the first characters alone would miss it.
  const external =
    '<!-- a comment first --><?pi x?>\n<!DOCTYPE w:document [<!ENTITY secret SYSTEM "file:///etc/passwd">]>' +
    '<w:document xmlns:w="urn:w"><w:body><w:p><w:r><w:t>&secret;</w:t></w:r></w:p></w:body></w:document>';
  const externalSubset = '<!DOCTYPE w:document SYSTEM "http://127.0.0.1:9/evil.dtd"><w:document xmlns:w="urn:w"/>';
  const insideBody = '<w:document xmlns:w="urn:w"><!DOCTYPE x [<!ENTITY e "boom">]><w:body>&e;</w:body></w:document>';

  it.each([
    ['an entity expansion bomb', laughs],
    ['an external entity', external],
    ['an external DTD', externalSubset],
  ])('refuses %s before any parser sees it', async (_, xml) => {
    const seen: string[] = [];
    // Records the text and then hands it to the real parser, so an empty `seen` proves that the
    // refusal came before parsing.
    const watching: XmlParser = { parseRoot: (text) => (seen.push(text), saxesParser.parseRoot(text)) };
    const message = await failure(
      OfficeDocument.parse(zipOf({ 'word/document.xml': xml }), '.docx', { xmlParser: watching }),
    );
    expect(message).toBe('This document contains a document type declaration, which is not accepted.');
    expect(seen).toEqual([]);
  });

  it('refuses a document type declaration after the root starts', async () => {
    const message = await failure(OfficeDocument.parse(zipOf({ 'word/document.xml': insideBody }), '.docx'));
    // XML allows no declaration inside the root element, so this counts as malformed and gets the
    // general message instead of the one about declarations.
    expect(message).toBe('This document is damaged.');
  });

  it('still reads text that merely mentions a DOCTYPE', async () => {
    // One mention is escaped and the other sits in a CDATA section. Both are plain text, so
    // searching the whole part for the word would refuse a valid document.
    const doc = await OfficeDocument.parse(docx(wp('&lt;!DOCTYPE html&gt; and <![CDATA[<!DOCTYPE x>]]>')), '.docx');
    expect(doc.blocks[0]?.text).toBe('<!DOCTYPE html> and <!DOCTYPE x>');
  });
});

describe('zip bombs', () => {
  it('refuses an entry that declares more than the allowed size, before expanding it', async () => {
    // The value is just under 4 GiB and stays below 0xffffffff, which zip reserves to say that the
    // size is stored in a 64-bit field.
    const file = withDeclaredSize(docx(wp('small')), 'word/document.xml', 0xfffffff0);
    expect(await failure(OfficeDocument.parse(file, '.docx'))).toBe('This document is too large to show.');
  });

  it('refuses an entry that expands past the size it declares', async () => {
    // 8 MB of spaces squeezed into a few kilobytes, claiming to be 200 bytes
    const body = wp('x') + ' '.repeat(8 * 1024 * 1024);
    // The real size is over 8 million bytes against 200 declared. The limit on declared size
    // cannot catch this; the output has to be measured against the claim.
    const file = withDeclaredSize(docx(body), 'word/document.xml', 200);
    expect(file.length).toBeLessThan(64 * 1024);
    expect(await failure(OfficeDocument.parse(file, '.docx'))).toBe('This document is damaged.');
  });

  it('refuses an entry that ends before its declared size', async () => {
    // The opposite mismatch: the data runs out long before 5,000 bytes.
    const file = withDeclaredSize(docx(wp('small')), 'word/document.xml', 5000);
    expect(await failure(OfficeDocument.parse(file, '.docx'))).toBe('This document is damaged.');
  });

  it('caps one entry and the total expanded from one archive', async () => {
    // 300,000 characters exceed the entry cap of 262,144 bytes but not the total of 1,048,576, so
    // the entry cap alone must refuse this file.
    const big = docx(wp('x'.repeat(300_000)));
    const limits = { maxEntrySize: 256 * 1024, maxTotalSize: 1024 * 1024 };
    expect(await failure(OfficeDocument.parse(big, '.docx', { limits }))).toBe('This document is too large to show.');

    // six sheets of about 200 kB each: the sixth passes the total
    const rows = [Array.from({ length: 8000 }, () => '<c><v>123456789</v></c>')];
    // A cell is 23 characters, so a sheet is about 184,000 and passes the entry cap. Five sheets
    // come to about 920,000, and the sixth brings the total to about 1,104,000, over 1,048,576.
    // With the total doubled, the six sheets give 12 blocks, a heading and a table each.
    const sheets = xlsx({ 1: rows, 2: rows, 3: rows, 4: rows, 5: rows, 6: rows });
    expect(await failure(OfficeDocument.parse(sheets, '.xlsx', { limits }))).toBe(
      'This document is too large to show.',
    );
    // within the caps the same files read
    expect(
      (await OfficeDocument.parse(sheets, '.xlsx', { limits: { maxEntrySize: 256 * 1024, maxTotalSize: 2 << 20 } }))
        .blocks,
    ).toHaveLength(12);
  });

  it('reads stored (uncompressed) entries, and refuses one whose size does not match', async () => {
    const stored = zipOf(
      { 'word/document.xml': `<w:document xmlns:w="urn:w"><w:body>${wp('Stored')}</w:body></w:document>` },
      0,
    );
    expect((await OfficeDocument.parse(stored, '.docx')).blocks.map((b) => b.text)).toEqual(['Stored']);
    // A stored entry is not inflated, so the mismatch has to be found by comparing the sizes
    // themselves.
    expect(await failure(OfficeDocument.parse(withDeclaredSize(stored, 'word/document.xml', 10), '.docx'))).toBe(
      'This document is damaged.',
    );
  });

  it('never expands media it only counts', async () => {
    const image = new Uint8Array(1000);
    // The declared size is far over the limit, so the file is read only if size checks apply to
    // entries that are opened, not to those merely counted by name.
    const file = withDeclaredSize(
      docx(wp('Text'), { 'word/media/image1.png': image }),
      'word/media/image1.png',
      0xfffffff0,
    );
    expect((await OfficeDocument.parse(file, '.docx')).notes).toEqual(['1 image not shown.']);
  });
});

describe('damaged and protected files', () => {
  it('refuses an entry whose bytes do not match its CRC', async () => {
    // stored entries keep the text as it is, so one byte can be changed in place
    const stored = zipOf(
      { 'word/document.xml': `<w:document xmlns:w="urn:w"><w:body>${wp('Hello world')}</w:body></w:document>` },
      0,
    );
    // Swapping one letter keeps both the length and the XML valid, so nothing but the checksum can
    // reveal the change. The edit is made on a copy.
    const where = Buffer.from(stored).indexOf('Hello world');
    const damaged = stored.slice();
    damaged[where] = 'J'.charCodeAt(0);
    expect(await failure(OfficeDocument.parse(damaged, '.docx'))).toBe('This document is damaged.');
  });

  // Neither file may fall through to a more general message. The first is not a zip at all, and
  // the second has a content.xml that is not XML, so the encryption mark in the manifest must be
  // noticed before that part is parsed.
  it.each([
    [
      'an Office file saved with a password (an OLE compound file)',
      new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0]),
      '.docx',
    ],
    [
      'an OpenDocument file saved with a password',
      zipOf({
        'META-INF/manifest.xml':
          '<manifest:manifest xmlns:manifest="urn:m"><manifest:file-entry manifest:full-path="content.xml"><manifest:encryption-data/></manifest:file-entry></manifest:manifest>',
        'content.xml': new Uint8Array([1, 2, 3, 4]),
      }),
      '.odt',
    ],
  ])('says %s is protected with a password', async (_, bytes, ext) => {
    expect(await failure(OfficeDocument.parse(bytes, ext))).toBe('This document is protected with a password.');
  });
});
