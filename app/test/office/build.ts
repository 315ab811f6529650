// Small office files written on the fly: the XML each test cares about, wrapped in a zip.
import { strToU8, zipSync, type Zippable } from 'fflate';

export type Entries = Record<string, string | Uint8Array>;

export function zipOf(entries: Entries, level: 0 | 6 = 6): Uint8Array {
  const files: Zippable = {};
  for (const [name, content] of Object.entries(entries)) {
    files[name] = typeof content === 'string' ? strToU8(content) : content;
  }
  return zipSync(files, { level });
}

const decl = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const w = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const sml = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';

/** A .docx whose body is `body` (WordprocessingML with the w: prefix). */
export function docx(body: string, extra: Entries = {}): Uint8Array {
  return zipOf({
    '[Content_Types].xml': `${decl}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>`,
    'word/document.xml': `${decl}<w:document xmlns:w="${w}"><w:body>${body}</w:body></w:document>`,
    ...extra,
  });
}

/** A paragraph with one run; `props` goes into w:pPr. */
export function wp(text: string, props = ''): string {
  return `<w:p>${props ? `<w:pPr>${props}</w:pPr>` : ''}<w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
}

export function styled(text: string, style: string): string {
  return wp(text, `<w:pStyle w:val="${style}"/>`);
}

/** A sheet whose rows hold the given raw cell XML (each string one <c> element). */
export function sheetXml(rows: string[][]): string {
  const body = rows.map((cells, i) => `<row r="${i + 1}">${cells.join('')}</row>`).join('');
  return `${decl}<worksheet xmlns="${sml}"><sheetData>${body}</sheetData></worksheet>`;
}

export function sharedStringsXml(strings: string[]): string {
  const items = strings.map((s) => `<si><t xml:space="preserve">${s}</t></si>`).join('');
  return `${decl}<sst xmlns="${sml}" count="${strings.length}">${items}</sst>`;
}

/** An .xlsx from sheet parts keyed by their number in the file name. */
export function xlsx(sheets: Record<number, string[][]>, shared?: string[]): Uint8Array {
  const entries: Entries = {};
  for (const [n, rows] of Object.entries(sheets)) entries[`xl/worksheets/sheet${n}.xml`] = sheetXml(rows);
  if (shared) entries['xl/sharedStrings.xml'] = sharedStringsXml(shared);
  return zipOf(entries);
}

/** A .pptx slide whose shapes each hold the given paragraphs. */
export function slideXml(shapes: string[][]): string {
  const a = 'http://schemas.openxmlformats.org/drawingml/2006/main';
  const p = 'http://schemas.openxmlformats.org/presentationml/2006/main';
  const sps = shapes
    .map(
      (paras) =>
        `<p:sp><p:txBody><a:bodyPr/>${paras.map((t) => `<a:p><a:r><a:t>${t}</a:t></a:r></a:p>`).join('')}</p:txBody></p:sp>`,
    )
    .join('');
  return `${decl}<p:sld xmlns:a="${a}" xmlns:p="${p}"><p:cSld><p:spTree>${sps}</p:spTree></p:cSld></p:sld>`;
}

/** An OpenDocument file whose content.xml body (inside office:body) is `body`. */
export function odf(body: string, masterStyles?: string): Uint8Array {
  const ns =
    'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" ' +
    'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" ' +
    'xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" ' +
    'xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" ' +
    'xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0"';
  return zipOf({
    mimetype: 'application/vnd.oasis.opendocument.text',
    'content.xml': `${decl}<office:document-content ${ns}><office:body>${body}</office:body></office:document-content>`,
    ...(masterStyles === undefined
      ? {}
      : {
          'styles.xml': `${decl}<office:document-styles ${ns} xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0"><office:master-styles>${masterStyles}</office:master-styles></office:document-styles>`,
        }),
  });
}

/** Rewrites the uncompressed size an archive declares for one entry (central directory and local header). */
export function withDeclaredSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const wanted = strToU8(name);
  let patched = 0;
  for (let at = 0; at + 46 <= out.length; at++) {
    const sig = view.getUint32(at, true);
    const central = sig === 0x02014b50;
    if (!central && sig !== 0x04034b50) continue;
    const nameAt = at + (central ? 46 : 30);
    const nameLength = view.getUint16(at + (central ? 28 : 26), true);
    const found = out.subarray(nameAt, nameAt + nameLength);
    if (found.length !== wanted.length || !found.every((b, i) => b === wanted[i])) continue;
    view.setUint32(at + (central ? 24 : 22), size, true);
    patched++;
  }
  if (patched !== 2) throw new Error(`entry ${name} not found`);
  return out;
}
