import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import 'pdfjs-dist/web/pdf_viewer.css';

type PdfLib = typeof import('pdfjs-dist');
type PdfViewerLib = typeof import('pdfjs-dist/web/pdf_viewer.mjs');

let loading: Promise<{ pdf: PdfLib; viewer: PdfViewerLib }> | undefined;

/** pdf.js and its page viewer, loaded once; the viewer module reads the library from a global. */
export function loadPdfLibrary(): Promise<{ pdf: PdfLib; viewer: PdfViewerLib }> {
  loading ??= (async () => {
    const pdf = await import('pdfjs-dist');
    pdf.GlobalWorkerOptions.workerSrc = workerUrl;
    (globalThis as { pdfjsLib?: PdfLib }).pdfjsLib = pdf;
    const viewer = await import('pdfjs-dist/web/pdf_viewer.mjs');
    return { pdf, viewer };
  })();
  return loading;
}
