import type { Argon2idRequest } from './KeyDerivation';

/** hash-wasm on the calling thread: the Node implementation, and the body of the browser's worker. */
export async function argon2idHere(request: Argon2idRequest): Promise<Uint8Array> {
  // fetched the first time a key is derived, not with the first screen
  const { argon2id } = await import('hash-wasm');
  return argon2id({
    password: request.password,
    salt: request.salt,
    parallelism: request.parallelism,
    memorySize: request.memorySize,
    iterations: request.iterations,
    hashLength: request.hashLength,
    outputType: 'binary',
  });
}
