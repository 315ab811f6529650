import type { OfficeWorker } from '../../core/services/office/readInWorker';

/** A fresh worker for one office read (ended once it answers). */
export function createOfficeWorker(): OfficeWorker {
  return new Worker(new URL('../../core/services/office/office.worker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as OfficeWorker;
}
