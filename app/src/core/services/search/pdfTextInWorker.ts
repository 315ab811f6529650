import { runWorkerTask, type TaskWorker } from '../workers/workerTask';
import { attachmentTextTimeLimitMs, maxAttachmentTextChars } from './attachmentTextLimits';

export interface PdfTextRequest {
  bytes: Uint8Array;
  maxChars: number;
}

export type PdfTextReply = { ok: true; text: string } | { ok: false; message: string };

export type PdfTextWorker = TaskWorker<PdfTextRequest, PdfTextReply>;

/** A PDF search could not read: damaged, protected, too slow or too large for its worker. */
export class PdfTextError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PdfTextError';
  }
}

/** A PDF's text, read on a worker of its own that is ended when it answers or runs past its time. */
export async function readPdfTextInWorker(
  bytes: Uint8Array,
  createWorker: () => PdfTextWorker,
  timeLimitMs = attachmentTextTimeLimitMs,
): Promise<string> {
  const reply = await runWorkerTask(
    createWorker,
    { bytes, maxChars: maxAttachmentTextChars },
    {
      timeLimitMs,
      tooSlow: () => new PdfTextError('This PDF took too long to read.'),
      died: () => new PdfTextError('This PDF is too large to read.'),
    },
  );
  if (!reply.ok) throw new PdfTextError(reply.message);
  return reply.text;
}
