import type { Readable } from 'node:stream';

/**
 * Where uploaded files live, named by keys the store makes up (never by client input): 32 lowercase hex digits
 * from the secure random source, since a screenshot's address carries its key as the secret. The filesystem is
 * the default; an object store can stand behind the same four calls, since nothing else touches the files.
 */
export interface BlobStore {
  /** Stores the bytes under a new key and returns it; when the source fails, nothing is kept. */
  put(source: AsyncIterable<Uint8Array>): Promise<string>;
  /** The bytes of a key, or null when there is no such file. */
  get(key: string): Promise<Readable | null>;
  /** Removes a file; no error when it is already gone. */
  delete(key: string): Promise<void>;
  /** The size in bytes, or null when there is no such file. */
  size(key: string): Promise<number | null>;
}
