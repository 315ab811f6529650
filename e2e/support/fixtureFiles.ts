/*
 * Builds upload fixtures in memory, each a file name, a MIME type and the bytes, so a test needs
 * no sample files on disk. Formats that store lengths or offsets have them worked out from the
 * content, which lets the text or the duration vary. The Word document is an ordinary zip made by
 * `zipFile` and then given its own MIME type.
 */
import { strToU8, zipSync } from 'fflate';

export interface FixtureFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A one-page PDF whose page says `text` (Helvetica, no embedded font), with a link annotation over it. */
export function pdfFile(name: string, text: string, link = 'https://example.com/report'): FixtureFile {
  // `text` and `link` go into PDF literal strings unescaped, so pass neither backslashes nor
  // unbalanced parentheses.
  const stream = `BT /F1 18 Tf 20 80 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 144] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> /Annots [6 0 R] >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Type /Annot /Subtype /Link /Rect [20 70 200 100] /Border [0 0 0] /A << /S /URI /URI (${link}) >> >>`,
  ];
  // String length stands in for byte offset from here on, which holds because the final latin1
  // encoding writes one byte per character. The header is 9 characters, so object 1 is recorded at
  // offset 9.
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = body.length;
  // Entry 0 is the head of the free list, so six objects give a table of 7 entries, and /Size has
  // to say 7 as well.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A cross-reference entry must be exactly 20 bytes, hence the padding and the space before the
  // newline: offset 9 becomes `0000000009 00000 n `.
  for (const off of offsets) body += `${String(off).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return { name, mimeType: 'application/pdf', buffer: Buffer.from(body, 'latin1') };
}

/** A 1 x 1 PNG. */
export function pngFile(name: string): FixtureFile {
  const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  return { name, mimeType: 'image/png', buffer: Buffer.from(png, 'base64') };
}

/** `seconds` of a 440 Hz tone, 8 kHz mono 16-bit PCM. */
export function wavFile(name: string, seconds: number): FixtureFile {
  const rate = 8000;
  const samples = rate * seconds;
  // The header takes 44 bytes and each sample 2: one second is 8000 samples, 16000 data bytes and
  // 16044 bytes in all.
  const b = Buffer.alloc(44 + samples * 2);
  b.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes, so one second gives 16036.
  b.writeUInt32LE(36 + samples * 2, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(samples * 2, 40);
  // The peak of 8000 stays well inside the signed 16-bit range, so no write can overflow.
  for (let i = 0; i < samples; i++)
    b.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return { name, mimeType: 'audio/wav', buffer: b };
}

export function textFile(name: string, text: string, mimeType = 'text/plain'): FixtureFile {
  return { name, mimeType, buffer: Buffer.from(text, 'utf8') };
}

/** The signature of the pre-2007 compound file format, then nothing useful. */
export function legacyDocFile(name: string): FixtureFile {
  const b = Buffer.alloc(512);
  Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]).copy(b);
  return { name, mimeType: 'application/msword', buffer: b };
}

export function zipFile(name: string, entries: Record<string, string>): FixtureFile {
  const files = Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, strToU8(v)]));
  return { name, mimeType: 'application/zip', buffer: Buffer.from(zipSync(files)) };
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/** A Word document with a heading, a paragraph and a two-row table. */
export function docxFile(name: string): FixtureFile {
  const p = (text: string, style?: string) =>
    `<w:p>${style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : ''}<w:r><w:t>${text}</w:t></w:r></w:p>`;
  const cell = (text: string) => `<w:tc>${p(text)}</w:tc>`;
  const document =
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document ${W}><w:body>` +
    p('Annual report', 'Heading1') +
    p('Revenue grew in every region.') +
    `<w:tbl><w:tr>${cell('Region')}${cell('Growth')}</w:tr><w:tr>${cell('North')}${cell('12%')}</w:tr></w:tbl>` +
    '</w:body></w:document>';
  // `mimeType` must come after the spread, or the zip type from `zipFile` would win.
  return {
    ...zipFile(name, {
      '[Content_Types].xml':
        '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
      'word/document.xml': document,
    }),
    mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  };
}
