/*
 * Runs the same checks against each store listed in `STORES`, each test on a new temporary
 * directory that is removed afterwards. A stream goes in through `put`, which returns a key, and
 * that key is then used to read, measure and delete the content.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BlobStore } from '../src/blobs/BlobStore';
import { FileBlobStore } from '../src/blobs/FileBlobStore';

// The contract every BlobStore keeps; an object-store implementation joins this table.
const STORES: Array<[name: string, open: (dir: string) => BlobStore]> = [
  ['filesystem', (dir) => new FileBlobStore(dir)],
];

/**
 * Each part arrives as a separate buffer, so the store has to join them in order.
 */
async function* chunks(...parts: string[]) {
  for (const part of parts) yield Buffer.from(part);
}

describe.each(STORES)('%s blob store', (_name, open) => {
  let dir: string;
  let blobs: BlobStore;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvora-blobs-'));
    blobs = open(dir);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('stores a stream under a new random key and gives the same bytes back until deleted', async () => {
    const [a, b] = await Promise.all([blobs.put(chunks('hello ', 'wörld')), blobs.put(Readable.from(['x']))]);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).not.toBe(a);
    expect(await text((await blobs.get(a))!)).toBe('hello wörld');
    // The size counts bytes, not characters: `ö` takes two bytes in UTF-8, so 11 characters make
    // 12.
    expect(await blobs.size(a)).toBe(Buffer.byteLength('hello wörld'));
    expect(await blobs.size(b)).toBe(1);
    await blobs.delete(a);
    // Deleting a key a second time must pass without an error.
    await blobs.delete(a);
    expect(await blobs.get(a)).toBeNull();
    expect(await blobs.size(a)).toBeNull();
    expect(await text((await blobs.get(b))!)).toBe('x');
  });

  it('keeps nothing of a stream that fails halfway', async () => {
    // The first chunk is delivered before the error, so there may already be something written
    // that has to be cleared away.
    async function* broken() {
      yield Buffer.from('part of a file');
      throw new Error('connection reset');
    }
    await expect(blobs.put(broken())).rejects.toThrow('connection reset');
    expect(readdirSync(join(dir, 'blobs'))).toEqual([]);
    expect(readdirSync(join(dir, 'tmp'))).toEqual([]);
  });

  // Keys may become file names, so one that climbs out of the directory, or has 31 characters in
  // place of 32, must be refused before use.
  it.each(['../kelvora-server.db', 'ABC', '', 'a'.repeat(31)])('refuses the key %j', async (key) => {
    await expect(blobs.get(key)).rejects.toThrow('bad storage key');
    await expect(blobs.delete(key)).rejects.toThrow('bad storage key');
  });
});
