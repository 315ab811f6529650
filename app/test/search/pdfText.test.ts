/*
 * Runs pdfText on a real report from the fixtures folder and checks page order, the length bound
 * and the refusal of bytes that are no PDF.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { pdfText, type PdfTextLibrary } from '../../src/core/services/search/pdfText';

// the browser's worker runs the same function over pdf.js's own build; Node takes its legacy one
const lib = pdfjs as unknown as PdfTextLibrary;
const report = new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', 'harbour-report.pdf')));

describe('text of a PDF', () => {
  it('reads every page of a real PDF in order, pages apart', async () => {
    // `slice` hands over a copy, since pdf.js may take the buffer it is given and the tests share
    // `report`.
    const text = await pdfText(lib, report.slice());
    expect(text).toMatch(/Harbour bridge report[\s\S]*café on pier two[\s\S]*\n\nSecond page: maintenance/);
  });

  it('stops once the bound is reached', async () => {
    const text = await pdfText(lib, report.slice(), 10);
    // Ten characters exactly, the space counted, so the bound cuts inside a word.
    expect(text).toBe('Harbour br');
  });

  it('refuses a file that is not a PDF', async () => {
    await expect(pdfText(lib, new TextEncoder().encode('not a pdf at all'))).rejects.toThrow();
  });
});
