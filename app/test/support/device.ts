/*
 * Gives a test its own platform on a temporary folder and clears up after each test. The created
 * folders collect in a module-wide list that the hook empties, closing the database before its
 * folder is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { installPlatform, type Platform } from '../../src/platform/Platform';
import { createNodePlatform } from '../../src/platform/node';
import { DbProvider } from '../../src/core/database/DbProvider';

export interface TestDevice {
  folder: string;
  platform: Platform;
}

const folders: string[] = [];

/** A fresh device in its own temporary folder, installed as the current platform. */
export function freshDevice(): TestDevice {
  const folder = mkdtempSync(join(tmpdir(), 'kelvora-test-'));
  folders.push(folder);
  const p = createNodePlatform(folder);
  installPlatform(p);
  return { folder, platform: p };
}

afterEach(async () => {
  await DbProvider.instance.close();
  // splice(0) hands over the folders and empties the list at once, so a later test does not remove
  // them again.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});
