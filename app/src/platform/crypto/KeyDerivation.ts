/** Argon2id (version 0x13) of a password; the caller owns and wipes the bytes it passes. */
export interface Argon2idRequest {
  password: Uint8Array;
  salt: Uint8Array;
  parallelism: number;
  memorySize: number;
  iterations: number;
  hashLength: number;
}

/**
 * Slow key derivation. It takes tens of milliseconds of CPU (far more on a phone), so the
 * browser runs it off the page's main thread.
 */
export interface KeyDerivation {
  argon2id(request: Argon2idRequest): Promise<Uint8Array>;
}
