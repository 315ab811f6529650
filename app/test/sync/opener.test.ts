/*
 * Checks which addresses and files the opener hands on to the desktop and which it refuses. A
 * recording function takes the place of the real launcher, so a test sees both the returned answer
 * and the exact target.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeDirectory } from '../../src/platform/files/node/NodeDirectory';
import { NodeOpener } from '../../src/platform/opener/NodeOpener';

describe('NodeOpener', () => {
  const folder = mkdtempSync(join(tmpdir(), 'kelvora-opener-'));
  // The folder is made once but removed after each case, so in a full run the write in the last
  // test has to create it again.
  afterEach(() => rmSync(folder, { recursive: true, force: true }));
  const launched: string[] = [];
  // the desktop opener cannot run here; this records what would be handed to it
  const opener = new NodeOpener(async (target) => {
    launched.push(target);
    return true;
  });

  it.each([
    ['https://kelvora.example/help', true],
    ['http://127.0.0.1:8787/', true],
    ['mailto:support@kelvora.example', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('openUrl(%j) -> %s', async (url, taken) => {
    // Emptied in place, because the opener's callback goes on pushing to this same array.
    launched.length = 0;
    expect(await opener.openUrl(url)).toBe(taken);
    expect(launched.length).toBe(taken ? 1 : 0);
  });

  it('opens a stored file by its path on disk; a missing file or an escaping path is refused', async () => {
    const dir = new NodeDirectory(folder);
    await dir.write('downloads/kelvora-1.6.0.apk', new Uint8Array([1, 2, 3]));
    launched.length = 0;
    expect(await opener.openFile(dir, 'downloads/kelvora-1.6.0.apk')).toBe(true);
    expect(launched).toEqual([join(folder, 'downloads', 'kelvora-1.6.0.apk')]);
    expect(await opener.openFile(dir, 'downloads/none.apk')).toBe(false);
    // A path that leaves the folder is an error and rejects, whereas a file that is merely missing
    // gives `false`.
    await expect(opener.openFile(dir, '../outside.apk')).rejects.toThrow('Invalid file path');
  });
});
