import type { FilePicker, PickOptions, PickedFile } from './FilePicker';

/** A picked file made up in memory; `readable: false` plays one that only exists in the cloud. */
export function scriptedFile(
  name: string,
  bytes: Uint8Array | string,
  { readable = true }: { readable?: boolean } = {},
): PickedFile {
  const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  return {
    name,
    localPath: readable ? name : undefined,
    arrayBuffer: async () => data.slice().buffer as ArrayBuffer,
  };
}

/**
 * The chooser of a device without a screen: each pick takes the next scripted answer, and
 * with none left it behaves as if the user cancelled.
 */
export class NodeFilePicker implements FilePicker {
  private readonly answers: PickedFile[][] = [];
  private readonly photos: (PickedFile | undefined)[] = [];

  /** The files the next `pickFiles` returns. */
  willPick(files: PickedFile[]): void {
    this.answers.push(files);
  }

  /** The photo the next `takePhoto` returns. */
  willTakePhoto(photo: PickedFile | undefined): void {
    this.photos.push(photo);
  }

  async pickFiles(_options?: PickOptions): Promise<PickedFile[]> {
    return this.answers.shift() ?? [];
  }

  async takePhoto(): Promise<PickedFile | undefined> {
    return this.photos.shift();
  }
}
