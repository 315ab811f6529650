import { describe, expect, it } from 'vitest';
import { OfficeBlock } from '../../src/core/services/office/OfficeBlock';
import {
  readOfficeInWorker,
  type OfficeReadReply,
  type OfficeWorker,
} from '../../src/core/services/office/readInWorker';

/** A worker stand-in that answers (or not) as told and records whether it was ended. */
class StandInWorker implements OfficeWorker {
  onmessage: ((event: MessageEvent<OfficeReadReply>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  ended = false;
  constructor(private readonly answer: OfficeReadReply | 'silent' | 'crash') {}
  postMessage(): void {
    // The reply is deferred to a microtask, as a real worker also answers later, so it still
    // arrives if the caller sets its handlers right after posting.
    queueMicrotask(() => {
      if (this.answer === 'crash') this.onerror?.(new Event('error'));
      else if (this.answer !== 'silent') this.onmessage?.(new MessageEvent('message', { data: this.answer }));
    });
  }
  terminate(): void {
    this.ended = true;
  }
}

const request = { bytes: new Uint8Array([1]), extension: '.docx' };

describe('reading on a worker', () => {
  it('rebuilds the blocks the worker sends and ends the worker', async () => {
    const table = OfficeBlock.table([['a', 'b']]);
    // Spreading a block copies its fields but drops its prototype, just as a message between
    // threads does.
    const worker = new StandInWorker({
      ok: true,
      blocks: [OfficeBlock.heading('Title', 1), table].map((b) => ({ ...b })),
      notes: ['1 image not shown.'],
    });
    const doc = await readOfficeInWorker(request, () => worker);
    expect(doc.blocks).toEqual([OfficeBlock.heading('Title', 1), table]);
    // toEqual ignores the class, so this separate check proves that real OfficeBlock objects were
    // rebuilt.
    expect(doc.blocks[0]).toBeInstanceOf(OfficeBlock);
    expect(doc.notes).toEqual(['1 image not shown.']);
    expect(worker.ended).toBe(true);
  });

  it.each([
    ['a refusal', { ok: false, message: 'This document is damaged.' } as const, 'This document is damaged.'],
    ['a worker that dies', 'crash' as const, 'This document is too large to show.'],
    ['a worker past the time bound', 'silent' as const, 'This document took too long to read.'],
  ])('shows %s in plain words and ends the worker', async (_, answer, message) => {
    const worker = new StandInWorker(answer);
    // The 1 ms limit applies to all three cases, but the refusal and the crash arrive in a
    // microtask, before any timer can fire. Only the silent worker reaches the limit.
    await expect(readOfficeInWorker(request, () => worker, { timeLimitMs: 1 })).rejects.toThrow(message);
    expect(worker.ended).toBe(true);
  });

  it('ends the worker when the view closes', async () => {
    const worker = new StandInWorker('silent');
    const stop = new AbortController();
    const read = readOfficeInWorker(request, () => worker, { signal: stop.signal });
    stop.abort();
    await expect(read).rejects.toThrow('The read was stopped.');
    expect(worker.ended).toBe(true);
  });
});
