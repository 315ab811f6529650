import type { AutoSyncService } from '../../core/services/AutoSyncService';
import { canReadOffice } from '../../core/services/office/officeFormats';
import { readOfficeInWorker } from '../../core/services/office/readInWorker';
import { officeText, type AttachmentTextReader } from '../../core/services/search/attachmentText';
import { AttachmentTextSweep } from '../../core/services/search/attachmentTextSweep';
import { attachmentTextTimeLimitMs } from '../../core/services/search/attachmentTextLimits';
import { readPdfTextInWorker, type PdfTextWorker } from '../../core/services/search/pdfTextInWorker';
import { createOfficeWorker } from './officeWorker';

/** A fresh worker for one PDF's text (ended once it answers); pdf.js loads with it, never with the page. */
function createPdfTextWorker(): PdfTextWorker {
  return new Worker(new URL('../../core/services/search/pdfText.worker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as PdfTextWorker;
}

/**
 * The text search keeps of an attachment: office documents, read on a worker as the viewer
 * reads them, and PDFs, read by pdf.js on a worker of their own. Each worker gets its own copy
 * of the bytes and is ended when it answers or runs past its time.
 */
export const readAttachmentText: AttachmentTextReader = async (bytes, extension) => {
  if (extension === '.pdf') return readPdfTextInWorker(bytes.slice(), createPdfTextWorker);
  if (!canReadOffice(extension)) return null;
  const doc = await readOfficeInWorker({ bytes: bytes.slice(), extension }, createOfficeWorker, {
    timeLimitMs: attachmentTextTimeLimitMs,
  });
  return officeText(doc.blocks);
};

/** The app's one background reader of attachment text. */
export const attachmentTextSweep = new AttachmentTextSweep(readAttachmentText);

/** Sweeps now and after every full sync; returns what stops it. */
export function sweepAfterEverySync(sync: AutoSyncService): () => void {
  const afterSync = () => {
    if (!sync.syncing) void attachmentTextSweep.run();
  };
  sync.addListener(afterSync);
  void attachmentTextSweep.run();
  return () => sync.removeListener(afterSync);
}
