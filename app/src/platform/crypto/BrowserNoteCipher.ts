import type { CipherOutcome, NoteCipher } from './NoteCipher';
import { fromWire, type CipherRequest, type CipherResponse, type WireOutcome } from './cipherProtocol';
import { WorkerCalls } from './WorkerCalls';

// items per message: a larger call goes as several, so no copy into or out of the worker takes long
const MESSAGE_ITEMS = 250;

/**
 * The note cipher in a module worker, so sealing or opening a whole vault never freezes the
 * page. The master key crosses as the non-extractable WebCrypto key it is. One worker, started
 * on first use.
 */
export class BrowserNoteCipher implements NoteCipher {
  private readonly calls = new WorkerCalls<CipherRequest, CipherResponse>(
    () => new Worker(new URL('./noteCipher.worker.ts', import.meta.url), { type: 'module' }),
    'The note encryption worker failed.',
  );

  private async call<I, T>(
    items: readonly I[],
    request: (id: number, part: readonly I[]) => CipherRequest,
  ): Promise<CipherOutcome<T>[]> {
    const parts: Promise<WireOutcome[]>[] = [];
    for (let from = 0; from < items.length; from += MESSAGE_ITEMS) {
      const part = items.slice(from, from + MESSAGE_ITEMS);
      parts.push(this.calls.call((id) => request(id, part)).then((answer) => answer.outcomes));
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
