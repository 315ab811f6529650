import type { Argon2idRequest, KeyDerivation } from './KeyDerivation';
import type { DerivationRequest, DerivationResponse } from './derivationProtocol';
import { WorkerCalls } from './WorkerCalls';

/** Argon2id in a module worker, so unlocking never freezes the page. One worker, started on first use. */
export class BrowserKeyDerivation implements KeyDerivation {
  private readonly calls = new WorkerCalls<DerivationRequest, DerivationResponse>(
    () => new Worker(new URL('./keyDerivation.worker.ts', import.meta.url), { type: 'module' }),
    'The key derivation worker failed.',
  );

  async argon2id(request: Argon2idRequest): Promise<Uint8Array> {
    // copies travel (and are wiped over there); the caller keeps and wipes its own
    const answer = await this.calls.call(
      (id) => ({ id, request: { ...request, password: request.password.slice(), salt: request.salt.slice() } }),
      (m) => [m.request.password.buffer, m.request.salt.buffer],
    );
    return answer.key;
  }
}
