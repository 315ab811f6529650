import type { Argon2idRequest, KeyDerivation } from './KeyDerivation';
import { argon2idHere } from './argon2idHere';

/** In the process itself: Node has no page to keep responsive. */
export class NodeKeyDerivation implements KeyDerivation {
  argon2id(request: Argon2idRequest): Promise<Uint8Array> {
    return argon2idHere(request);
  }
}
