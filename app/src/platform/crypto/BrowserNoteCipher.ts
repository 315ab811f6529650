import type { CipherOutcome, NoteCipher } from './NoteCipher';
import { fromWire, type CipherRequest, type CipherResponse, type WireOutcome } from './cipherProtocol';

type Pending = { resolve: (outcomes: WireOutcome[]) => void; reject: (error: Error) => void };

// items per message: a larger call goes as several, so no copy into or out of the worker takes long
const MESSAGE_ITEMS = 250;

/**
 * The note cipher in a module worker, so sealing or opening a whole vault never freezes the
 * page. The master key crosses as the non-extractable WebCrypto key it is. One worker, started
 * on first use.
 */
export class BrowserNoteCipher implements NoteCipher {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./noteCipher.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<CipherResponse>) => {
      const msg = event.data;
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.outcomes);
      else p.reject(new Error(msg.message));
    };
    worker.onerror = (event) => {
      // a worker that failed to load is dropped; the next call starts a new one
      const error = new Error(event.message || 'The note encryption worker failed.');
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
      worker.terminate();
      if (this.worker === worker) this.worker = undefined;
    };
    this.worker = worker;
    return worker;
  }

  private post(request: CipherRequest): Promise<WireOutcome[]> {
    const worker = this.start();
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject });
      worker.postMessage(request);
    });
  }

  private async call<I, T>(
    items: readonly I[],
    request: (id: number, part: readonly I[]) => CipherRequest,
  ): Promise<CipherOutcome<T>[]> {
    const parts: Promise<WireOutcome[]>[] = [];
    for (let from = 0; from < items.length; from += MESSAGE_ITEMS) {
      parts.push(this.post(request(this.nextId++, items.slice(from, from + MESSAGE_ITEMS))));
    }
    return (await Promise.all(parts)).flat().map((o) => fromWire<T>(o));
  }

  sealNotes: NoteCipher['sealNotes'] = (texts, masterKey) =>
    this.call(texts, (id, part) => ({ id, masterKey, op: 'seal', texts: part }));

  openNotes: NoteCipher['openNotes'] = (items, masterKey) =>
    this.call(items, (id, part) => ({ id, masterKey, op: 'open', items: part }));

  sealWithNoteKeys: NoteCipher['sealWithNoteKeys'] = (items, masterKey) =>
    this.call(items, (id, part) => ({ id, masterKey, op: 'sealWithNoteKey', items: part }));
}
