import { OfficeBlock } from './OfficeBlock';
import { OfficeParseException } from './OfficeParseException';
import { officeRefusals } from './refusals';
import { runWorkerTask, type TaskWorker } from '../workers/workerTask';

/** What the reading worker is asked to do. */
export interface OfficeReadRequest {
  bytes: Uint8Array;
  extension: string;
}

/** What it answers: the document's fields, or the refusal shown. */
export type OfficeReadReply =
  { ok: true; blocks: Parameters<typeof OfficeBlock.from>[0][]; notes: string[] } | { ok: false; message: string };

/** The slice of a Worker the reader uses, so a stand-in can take its place. */
export type OfficeWorker = TaskWorker<OfficeReadRequest, OfficeReadReply>;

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
export async function readOfficeInWorker(
  request: OfficeReadRequest,
  createWorker: () => OfficeWorker,
  options: { timeLimitMs?: number; signal?: AbortSignal } = {},
): Promise<ReadDocument> {
  // the copy the worker gets is its own; the viewer keeps the bytes for "open externally"
  const reply = await runWorkerTask(
    createWorker,
    { bytes: request.bytes, extension: request.extension },
    {
      timeLimitMs: options.timeLimitMs ?? officeReadTimeLimitMs,
      signal: options.signal,
      tooSlow: () => new OfficeParseException(officeRefusals.tooSlow),
      // a worker that dies (out of memory, say) shows the same plain refusal as a file too large
      died: () => new OfficeParseException(officeRefusals.tooLarge),
    },
  );
  if (!reply.ok) throw new OfficeParseException(reply.message);
  return { blocks: reply.blocks.map((b) => OfficeBlock.from(b)), notes: reply.notes };
}
