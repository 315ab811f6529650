import { maxAttachmentTextChars } from './attachmentTextLimits';

/** The part of pdf.js that reading text needs; passed in, so pdf.js stays out of every bundle but its worker's. */
export interface PdfTextLibrary {
  getDocument(source: {
    data: Uint8Array;
    isEvalSupported: boolean;
    disableFontFace: boolean;
    useSystemFonts: boolean;
    stopAtErrors: boolean;
    verbosity: number;
  }): {
    promise: Promise<{
      numPages: number;
      getPage(n: number): Promise<{
        getTextContent(): Promise<{ items: readonly ({ str: string; hasEOL: boolean } | { type: string })[] }>;
        cleanup(): unknown;
      }>;
      destroy(): Promise<void>;
    }>;
  };
}

/**
 * A PDF's text as search keeps it: each page's text runs in reading order, a line break where
 * the file ends a line, pages apart by a blank line. Reading stops once `maxChars` are kept, so
 * a huge file costs no more than a large one. Scripts in the file never run.
 */
export async function pdfText(
  lib: PdfTextLibrary,
  bytes: Uint8Array,
  maxChars = maxAttachmentTextChars,
): Promise<string> {
  const doc = await lib.getDocument({
    data: bytes,
    isEvalSupported: false,
    // text only: no fonts are loaded into the worker's scope
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: false,
    verbosity: 0,
  }).promise;
  try {
    const pages: string[] = [];
    let length = 0;
    for (let n = 1; n <= doc.numPages && length < maxChars; n++) {
      const page = await doc.getPage(n);
      let text = '';
      for (const item of (await page.getTextContent()).items) {
        if ('str' in item) text += item.str + (item.hasEOL ? '\n' : '');
      }
      page.cleanup();
      pages.push(text.trimEnd());
      length += text.length;
    }
    return pages.join('\n\n').slice(0, maxChars);
  } finally {
    await doc.destroy();
  }
}
