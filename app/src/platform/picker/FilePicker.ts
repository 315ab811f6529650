/** A file the user picked: its name, where it lives on the device (if anywhere), its bytes. */
export interface PickedFile {
  readonly name: string;
  /**
   * Where the file can be read from on this device. Absent when the picker only handed back a
   * reference it cannot read (a cloud document that was never downloaded).
   */
  readonly localPath: string | undefined;
  /** Where the file sits inside a picked folder ("Folder/sub/name.md"); only for folder picks. */
  readonly relativePath?: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface PickOptions {
  /** Allow several files in one pick. */
  multiple?: boolean;
  /** Accepted types, in the form of an `accept` attribute ("image/*", ".pdf"). */
  accept?: string;
  /** Pick a whole folder: every file inside it, with its relative path. */
  folder?: boolean;
}

/** The system's file chooser and camera. Cancelling resolves to an empty list or none. */
export interface FilePicker {
  pickFiles(options?: PickOptions): Promise<PickedFile[]>;
  /** A photo taken with the camera, or none when the user backed out. */
  takePhoto(): Promise<PickedFile | undefined>;
}
