/*
 * Runs the Node file folder and the key-value store against real files. Each test takes its own
 * device folder from `freshDevice`, so nothing carries over between tests. `NodeDirectory` works
 * on relative paths below one root; `NodeSecureStore` keeps its values in one JSON file. Some
 * checks go round the classes with `node:fs`, to see what is really on disk.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { freshDevice } from '../support/device';
import { NodeDirectory } from '../../src/platform/files/node/NodeDirectory';
import { NodeSecureStore } from '../../src/platform/secure-store/node/NodeSecureStore';

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Passes null through, so a missing file stays distinct from an empty one.
 */
const text = (b: Uint8Array | null) => (b === null ? null : new TextDecoder().decode(b));

/**
 * The root is a sub-folder of the device, which lets tests look beside it for files that escaped.
 */
function folder(): { dir: NodeDirectory; device: string } {
  const { folder: device } = freshDevice();
  return { dir: new NodeDirectory(join(device, 'documents')), device };
}

describe('NodeDirectory', () => {
  it('writes, reads, lists and deletes files, creating sub-folders on the way', async () => {
    const { dir } = folder();
    expect(await dir.read('attachments/1_a.txt')).toBeNull();
    expect(await dir.list('attachments')).toEqual([]);

    // Written out of name order, so the sorted listing below is not just the order of creation.
    await dir.write('attachments/2_b.txt', bytes('second'));
    await dir.write('attachments/1_a.txt', bytes('first'));
    await dir.write('attachments/1_a.txt', bytes('replaced'));
    await dir.write('attachments/deeper/x.bin', bytes('x'));

    expect(text(await dir.read('attachments/1_a.txt'))).toBe('replaced');
    expect(await dir.exists('attachments/1_a.txt')).toBe(true);
    // A folder does not count as an existing file.
    expect(await dir.exists('attachments')).toBe(false);
    // Only names directly in the folder are listed; `deeper` and its content are left out.
    expect(await dir.list('attachments')).toEqual(['1_a.txt', '2_b.txt']);

    expect(await dir.delete('attachments/1_a.txt')).toBe(true);
    // Deleting a missing file reports false and does not throw.
    expect(await dir.delete('attachments/1_a.txt')).toBe(false);
    expect(await dir.read('attachments/1_a.txt')).toBeNull();
    expect(await dir.list('attachments')).toEqual(['2_b.txt']);
  });

  it('finishes every one of many concurrent writes to one file and leaves no side files', async () => {
    const { dir } = folder();
    const contents = Array.from({ length: 20 }, (_, i) => `version ${i}`);
    await Promise.all(contents.map((c) => dir.write('note.txt', bytes(c))));
    // Which version wins is left open; it must be a whole one, not a mix of two.
    expect(contents).toContain(text(await dir.read('note.txt')));
    expect(readdirSync(dir.root)).toEqual(['note.txt']);
  });

  it('lists a file whatever its name ends with', async () => {
    const { dir } = folder();
    await dir.write('backup.part', bytes('x'));
    expect(await dir.list()).toEqual(['backup.part']);
  });

  // The backslash form shows that both separators are split on. `a/./b.txt` would stay inside the
  // folder and is refused all the same.
  it.each(['..', '../escape.txt', 'a/../../escape.txt', 'a/./b.txt', 'a\\..\\escape.txt'])(
    'refuses the path %j for every operation and writes nothing outside',
    async (path) => {
      const { dir, device } = folder();
      await expect(dir.write(path, bytes('x'))).rejects.toThrow('Invalid file path');
      await expect(dir.read(path)).rejects.toThrow('Invalid file path');
      await expect(dir.exists(path)).rejects.toThrow('Invalid file path');
      await expect(dir.delete(path)).rejects.toThrow('Invalid file path');
      await expect(dir.list(path)).rejects.toThrow('Invalid file path');
      // With the root at `documents`, `../escape.txt` would land right here in the device folder.
      expect(existsSync(join(device, 'escape.txt'))).toBe(false);
    },
  );

  it('keeps a path that starts with a slash inside the folder', async () => {
    const { dir, device } = folder();
    // The leading slash is dropped, so the file can be read back as `etc/hosts`.
    await dir.write('/etc/hosts', bytes('inside'));
    expect(text(await dir.read('etc/hosts'))).toBe('inside');
    expect(existsSync(join(device, 'documents', 'etc', 'hosts'))).toBe(true);
  });

  it('refuses to write the folder itself', async () => {
    const { dir, device } = folder();
    await expect(dir.write('', bytes('x'))).rejects.toThrow('Invalid file path');
    // Looks next to the root, where a failed write of the root itself might leave a partial file.
    expect(readdirSync(device).filter((n) => n.includes('partial'))).toEqual([]);
  });
});

describe('NodeSecureStore', () => {
  it('reads null for a missing key, then what was written, then null after delete', async () => {
    const { folder: device } = freshDevice();
    const store = new NodeSecureStore(join(device, 'secure-store.json'));
    expect(await store.read('kelvora_session_token_v1')).toBeNull();
    // Deleting a key that was never written must resolve quietly.
    await store.delete('kelvora_session_token_v1');

    await store.write('kelvora_session_token_v1', 'tok-1');
    await store.write('kelvora_session_token_v1', 'tok-2');
    await store.write('kelvora_empty_v1', '');
    expect(await store.read('kelvora_session_token_v1')).toBe('tok-2');
    // An empty string is a stored value and must not be read as missing.
    expect(await store.read('kelvora_empty_v1')).toBe('');
    // Plain objects inherit `toString`, so a lookup that ignored ownership would return a function
    // instead of null.
    expect(await store.read('toString')).toBeNull();

    await store.delete('kelvora_session_token_v1');
    expect(await store.read('kelvora_session_token_v1')).toBeNull();
    expect(await store.read('kelvora_empty_v1')).toBe('');
  });

  it('keeps its values for the next start of the device, readable by the owner only', async () => {
    const { folder: device } = freshDevice();
    const file = join(device, 'secure-store.json');
    await new NodeSecureStore(file).write('kelvora_theme_skin_v1', 'ocean');
    // A second instance on the same path has to get the value from disk, not from memory.
    expect(await new NodeSecureStore(file).read('kelvora_theme_skin_v1')).toBe('ocean');
    // The mask strips the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
