import type { Directory } from '../files/Directory';
import type { ShareSheet } from './ShareSheet';

/** Hands the file to the desktop's opener; there is no share sheet outside a browser. */
export class NodeShareSheet implements ShareSheet {
  constructor(private readonly open: (directory: Directory, path: string) => Promise<boolean>) {}

  async shareFile(directory: Directory, path: string): Promise<void> {
    await this.open(directory, path);
  }
}
