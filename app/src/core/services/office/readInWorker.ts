import { OfficeBlock } from './OfficeBlock';
import { OfficeParseException } from './OfficeParseException';
import { officeRefusals } from './refusals';

/** What the reading worker is asked to do. */
export interface OfficeReadRequest {
  bytes: Uint8Array;
  extension: string;
}

/** What it answers: the document's fields, or the refusal shown. */
export type OfficeReadReply =
  { ok: true; blocks: Parameters<typeof OfficeBlock.from>[0][]; notes: string[] } | { ok: false; message: string };

/** The slice of a Worker the reader uses, so a stand-in can take its place. */
export interface OfficeWorker {
  onmessage: ((event: MessageEvent<OfficeReadReply>) => void) | null;
  onerror: ((event: Event) => void) | null;
  postMessage(message: OfficeReadRequest): void;
  terminate(): void;
}

/** A read that takes longer than this is stopped: a hostile file may not hold the page. */
export const officeReadTimeLimitMs = 5_000;

export interface ReadDocument {
  blocks: OfficeBlock[];
  notes: string[];
}

/**
 * Reads an office file on a worker of its own, off the page's thread. The worker is ended when
 * the answer arrives, when `signal` aborts (the viewer closed) or when the time bound passes,
 * which refuses with "This document took too long to read.".
 */
export function readOfficeInWorker(
  request: OfficeReadRequest,
  createWorker: () => OfficeWorker,
  options: { timeLimitMs?: number; signal?: AbortSignal } = {},
): Promise<ReadDocument> {
  return new Promise((resolve, reject) => {
    const worker = createWorker();
    const finish = () => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', abort);
      worker.terminate();
    };
    const abort = () => {
      finish();
      reject(new DOMException('The read was stopped.', 'AbortError'));
    };
    const timer = setTimeout(() => {
      finish();
      reject(new OfficeParseException(officeRefusals.tooSlow));
    }, options.timeLimitMs ?? officeReadTimeLimitMs);
    options.signal?.addEventListener('abort', abort);
    worker.onmessage = (event) => {
      finish();
      const reply = event.data;
      if (reply.ok) resolve({ blocks: reply.blocks.map((b) => OfficeBlock.from(b)), notes: reply.notes });
      else reject(new OfficeParseException(reply.message));
    };
    worker.onerror = () => {
      finish();
      // a worker that dies (out of memory, say) shows the same plain refusal as a file too large
      reject(new OfficeParseException(officeRefusals.tooLarge));
    };
    // the copy the worker gets is its own; the viewer keeps the bytes for "open externally"
    worker.postMessage({ bytes: request.bytes, extension: request.extension });
  });
}
