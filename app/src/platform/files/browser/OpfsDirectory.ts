/*
 * Keeps whole files by relative path under one named folder of the browser's origin-private file
 * system. Each call starts from that folder, creating it if missing, and walks the path segments
 * down, so no handle is kept between calls. Only write creates sub-folders and files below it; for
 * a missing path the others answer null, false or an empty list.
 */
import { pathSegments, type Directory } from '../Directory';

/** A folder inside the origin-private file system. */
export class OpfsDirectory implements Directory {
  constructor(
    readonly root: string,
    private readonly folderName: string,
  ) {}

  private async base(): Promise<FileSystemDirectoryHandle> {
    const top = await navigator.storage.getDirectory();
    return top.getDirectoryHandle(this.folderName, { create: true });
  }

  private async folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this.base();
    for (const s of segments) {
      try {
        dir = await dir.getDirectoryHandle(s, { create });
      } catch {
        return null;
      }
    }
    return dir;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const segments = pathSegments(path);
    // "a/b/c.md" leaves the folders a and b and the name "c.md"; "" and "/" leave no name, so the
    // result is null.
    const name = segments.pop();
    if (!name) return null;
    const dir = await this.folder(segments, create);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(name, { create });
    } catch {
      return null;
    }
  }

  async read(path: string): Promise<Uint8Array | null> {
    const handle = await this.file(path, false);
    if (!handle) return null;
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.file(path, true);
    if (!handle) throw new Error(`Could not write ${path}`);
    const writable = await handle.createWritable();
    await writable.write(bytes as BufferSource);
    // The browser collects writes aside and replaces the file's content only on close.
    await writable.close();
  }

  async exists(path: string): Promise<boolean> {
    return (await this.file(path, false)) !== null;
  }

  async delete(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (!name) return false;
    const dir = await this.folder(segments, false);
    if (!dir) return false;
    try {
      // This rejects for a missing name or a folder, so removeEntry, which would also take an
      // empty folder, runs only for a file.
      await dir.getFileHandle(name);
      await dir.removeEntry(name);
      return true;
    } catch {
      return false;
    }
  }

  async list(folder = ''): Promise<string[]> {
    const dir = await this.folder(pathSegments(folder), false);
    if (!dir) return [];
    const names: string[] = [];
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === 'file') names.push(name);
    }
    return names.sort();
  }
}
