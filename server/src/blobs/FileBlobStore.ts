import { randomBytes } from 'node:crypto';
import { chmodSync, createWriteStream, mkdirSync } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { BlobStore } from './BlobStore';

const KEY = /^[0-9a-f]{32}$/;

/**
 * Files in `<dataDir>/blobs`, written to `<dataDir>/tmp` first and renamed into place once complete, so a reader
 * never sees half a file. Several server processes may share the folder: keys are random and every step is a
 * single rename or unlink.
 */
export class FileBlobStore implements BlobStore {
  private readonly dir: string;
  private readonly tmpDir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'blobs');
    this.tmpDir = join(dataDir, 'tmp');
    // Only the server's own user may read the data folder (also mended on folders an older server made).
    for (const dir of [dataDir, this.dir, this.tmpDir]) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chmodSync(dir, 0o700);
    }
  }

  async put(source: AsyncIterable<Uint8Array>): Promise<string> {
    const temp = join(this.tmpDir, `${randomBytes(16).toString('hex')}.part`);
    try {
      await pipeline(source, createWriteStream(temp, { mode: 0o600 }));
      const key = randomBytes(16).toString('hex');
      await rename(temp, join(this.dir, key));
      return key;
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  async get(key: string): Promise<Readable | null> {
    try {
      // Opened before answering, so a missing file is known now rather than halfway through a response.
      return (await open(this.path(key), 'r')).createReadStream();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await rm(this.path(key), { force: true });
  }

  async size(key: string): Promise<number | null> {
    try {
      return (await stat(this.path(key))).size;
    } catch {
      return null;
    }
  }

  private path(key: string): string {
    if (!KEY.test(key)) throw new Error('bad storage key');
    return join(this.dir, key);
  }
}
