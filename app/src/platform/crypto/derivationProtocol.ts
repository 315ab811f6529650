/*
 * Request and answer of the key derivation worker, paired by id.
 */
import type { Argon2idRequest } from './KeyDerivation';

export interface DerivationRequest {
  id: number;
  request: Argon2idRequest;
}

export type DerivationResponse = { id: number; ok: true; key: Uint8Array } | { id: number; ok: false; message: string };
