import type { Directory } from '../files/Directory';
import type { ShareSheet } from './ShareSheet';

/** Hands the file to the desktop's opener; there is no share sheet outside a browser. */
export class NodeShareSheet implements ShareSheet {
  constructor(
    private readonly open: (directory: Directory, path: string) => Promise<boolean>,
    private readonly saved: Directory,
  ) {}

  async shareFile(directory: Directory, path: string): Promise<void> {
    await this.open(directory, path);
  }

  /** Into the given folder (the desktop's downloads), then to its opener. */
  async saveText(name: string, text: string): Promise<void> {
    await this.saved.write(name, new TextEncoder().encode(text));
    await this.open(this.saved, name);
  }
}
