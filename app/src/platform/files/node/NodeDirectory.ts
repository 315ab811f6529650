import { mkdir, readFile, readdir, rm, stat, writeFile, rename } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import { pathSegments, type Directory } from '../Directory';

// a write goes to a unique side file first, so a crash or a concurrent write never leaves half a file
const PARTIAL_SUFFIX = '.kelvora-partial';

/** A real folder on disk standing in for the app's private folder. */
export class NodeDirectory implements Directory {
  constructor(readonly root: string) {}

  private resolve(path: string): string {
    return join(this.root, ...pathSegments(path));
  }

  /** A file inside the folder; the folder itself is not a file. */
  private resolveFile(path: string): string {
    const segments = pathSegments(path);
    if (segments.length === 0) throw new Error(`Invalid file path: ${path}`);
    return join(this.root, ...segments);
  }

  async read(path: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(this.resolve(path)));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'EISDIR') return null;
      throw e;
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const target = this.resolveFile(path);
    await mkdir(dirname(target), { recursive: true });
    const tmp = `${target}.${randomUUID()}${PARTIAL_SUFFIX}`;
    try {
      await writeFile(tmp, bytes);
      await rename(tmp, target);
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    // a refused path is an error, as in the browser, not a missing file
    const target = this.resolve(path);
    try {
      return (await stat(target)).isFile();
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<boolean> {
    if (!(await this.exists(path))) return false;
    await rm(this.resolve(path), { force: true });
    return true;
  }

  async list(folder = ''): Promise<string[]> {
    const target = this.resolve(folder);
    try {
      const entries = await readdir(target, { withFileTypes: true });
      return entries
        .filter((e) => e.isFile() && !e.name.endsWith(PARTIAL_SUFFIX))
        .map((e) => e.name)
        .sort();
    } catch {
      return [];
    }
  }
}
