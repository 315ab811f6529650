/*
 * Reads the origin-private file system from inside the page, since it belongs to the page's origin
 * and Node has no access to it. Only strings cross between the test and the page.
 */
import type { Page } from '@playwright/test';

/** Every file under a top-level folder of the page's origin-private file system, as relative paths. */
export function opfsFiles(page: Page, folder: 'documents' | 'tmp'): Promise<string[]> {
  return page.evaluate(async (folder) => {
    const top = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    // Without the `create` option a missing folder rejects, which here simply means there are no
    // files yet.
    try {
      dir = await top.getDirectoryHandle(folder);
    } catch {
      return [];
    }
    const out: string[] = [];
    // Goes depth first and lists files only, so an empty subfolder leaves no trace.
    const walk = async (d: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (
        d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'file') out.push(prefix + name);
        else await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
      }
    };
    await walk(dir, '');
    // Directory iteration promises no order, so sorting keeps comparisons stable.
    return out.sort();
  }, folder);
}

/** The bytes of one file there, as text. */
export function opfsText(page: Page, folder: 'documents' | 'tmp', path: string): Promise<string> {
  return page.evaluate(
    async ({ folder, path }) => {
      // A missing folder or file rejects here, unlike in `opfsFiles`.
      let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
      const parts = path.split('/');
      for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
      return (await (await dir.getFileHandle(parts[parts.length - 1]!)).getFile()).text();
    },
    { folder, path },
  );
}
