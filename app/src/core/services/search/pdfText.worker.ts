// Reads one PDF's text per message, for search. pdf.js's parser runs on its own worker, started
// from this one and given to pdf.js as its port (a worker has no window for pdf.js to start one
// itself); ending this worker ends that one too, so a slow or hostile file holds neither.
import * as pdfjs from 'pdfjs-dist';
import parserUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { pdfText, type PdfTextLibrary } from './pdfText';
import type { PdfTextReply, PdfTextRequest } from './pdfTextInWorker';

pdfjs.GlobalWorkerOptions.workerPort = new Worker(parserUrl, { type: 'module' });

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PdfTextRequest>) => void) | null;
  postMessage(reply: PdfTextReply): void;
};

scope.onmessage = (event) => {
  pdfText(pdfjs as unknown as PdfTextLibrary, event.data.bytes, event.data.maxChars).then(
    (text) => scope.postMessage({ ok: true, text }),
    (e: unknown) => scope.postMessage({ ok: false, message: e instanceof Error ? e.message : String(e) }),
  );
};
