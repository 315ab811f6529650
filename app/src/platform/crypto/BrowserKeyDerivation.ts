import type { Argon2idRequest, KeyDerivation } from './KeyDerivation';
import type { DerivationRequest, DerivationResponse } from './derivationProtocol';

type Pending = { resolve: (key: Uint8Array) => void; reject: (error: Error) => void };

/** Argon2id in a module worker, so unlocking never freezes the page. One worker, started on first use. */
export class BrowserKeyDerivation implements KeyDerivation {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./keyDerivation.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<DerivationResponse>) => {
      const msg = event.data;
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.key);
      else p.reject(new Error(msg.message));
    };
    worker.onerror = (event) => {
      // a worker that failed to load is dropped; the next derivation starts a new one
      const error = new Error(event.message || 'The key derivation worker failed.');
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
      worker.terminate();
      if (this.worker === worker) this.worker = undefined;
    };
    this.worker = worker;
    return worker;
  }

  argon2id(request: Argon2idRequest): Promise<Uint8Array> {
    const worker = this.start();
    const id = this.nextId++;
    // copies travel (and are wiped over there); the caller keeps and wipes its own
    const message: DerivationRequest = {
      id,
      request: { ...request, password: request.password.slice(), salt: request.salt.slice() },
    };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage(message, [message.request.password.buffer, message.request.salt.buffer]);
    });
  }
}
