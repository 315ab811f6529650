import { canReadOffice } from '../../core/services/office/officeFormats';
import { readOfficeInWorker } from '../../core/services/office/readInWorker';
import { officeText, type AttachmentTextReader } from '../../core/services/search/attachmentText';
import { createOfficeWorker } from './officeWorker';

/**
 * The text search keeps of an attachment: office documents, read on a worker as the viewer
 * reads them. PDFs are not read here: pdf.js stays out of the page until a PDF is opened.
 */
export const readAttachmentText: AttachmentTextReader = async (bytes, extension) => {
  if (!canReadOffice(extension)) return null;
  // the worker gets its own copy; the bytes here stay whole
  const doc = await readOfficeInWorker({ bytes: bytes.slice(), extension }, createOfficeWorker);
  return officeText(doc.blocks);
};
