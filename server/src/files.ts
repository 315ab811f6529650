import { randomBytes } from 'node:crypto';
import { chmodSync, createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Store } from './store/Store';

/** Uploaded files on disk under the data folder, named by random keys (never by client input). */
export class FileStore {
  private readonly dir: string;
  private readonly tmpDir: string;

  constructor(
    dataDir: string,
    private readonly store: Store,
  ) {
    this.dir = join(dataDir, 'blobs');
    this.tmpDir = join(dataDir, 'tmp');
    // Only the server's own user may read the data folder (also mended on folders an older server made).
    for (const dir of [dataDir, this.dir, this.tmpDir]) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chmodSync(dir, 0o700);
    }
  }

  /** Writes an upload in progress, readable by the server's user only. */
  writeStream(tempPath: string) {
    return createWriteStream(tempPath, { mode: 0o600 });
  }

  /** A fresh path for an upload in progress. */
  tempPath(): string {
    return join(this.tmpDir, `${randomBytes(16).toString('hex')}.part`);
  }

  async commit(tempPath: string): Promise<string> {
    const key = randomBytes(16).toString('hex');
    await rename(tempPath, join(this.dir, key));
    return key;
  }

  async discard(tempPath: string): Promise<void> {
    await rm(tempPath, { force: true });
  }

  open(key: string) {
    return createReadStream(this.path(key));
  }

  async size(key: string): Promise<number | null> {
    try {
      return (await stat(this.path(key))).size;
    } catch {
      return null;
    }
  }

  private path(key: string): string {
    if (!/^[0-9a-f]{32}$/.test(key)) throw new Error('bad storage key');
    return join(this.dir, key);
  }

  /** Removes the files whose rows are gone (after deletes and cascades). */
  async sweep(): Promise<void> {
    const keys = await this.store.orphanedFiles();
    if (!keys.length) return;
    for (const key of keys) await rm(this.path(key), { force: true });
    await this.store.forgetOrphanedFiles(keys);
  }
}
