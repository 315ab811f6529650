import type { Directory } from '../files/Directory';
import { MicrophoneDeniedError, type AudioRecorder, type Recording } from './AudioRecorder';

export interface NodeRecorderOptions {
  /** False: the microphone is refused. */
  permission?: boolean;
  /** What a stopped recording holds; empty: nothing was recorded and no file is written. */
  bytes?: Uint8Array;
  extension?: string;
}

/** A recorder without a microphone: its file holds the given bytes from the start, as a partly written recording would. */
export class NodeAudioRecorder implements AudioRecorder {
  private interruptions: (() => void)[] = [];

  constructor(private readonly options: NodeRecorderOptions = {}) {}

  /** As if a call took the microphone: running recordings pause and say so. */
  interrupt(): void {
    for (const i of this.interruptions) i();
  }

  async start(directory: Directory, stem: string): Promise<Recording> {
    if (this.options.permission === false) throw new MicrophoneDeniedError();
    const bytes = this.options.bytes ?? new Uint8Array([0x52, 0x49, 0x46, 0x46]);
    const path = stem + (this.options.extension ?? '.m4a');
    if (bytes.length > 0) await directory.write(path, bytes);
    let state: 'recording' | 'paused' | 'stopped' = 'recording';
    return {
      path,
      pause: async () => {
        if (state === 'recording') state = 'paused';
      },
      resume: async () => {
        if (state === 'paused') state = 'recording';
      },
      stop: async () => {
        if (state === 'stopped') return undefined;
        state = 'stopped';
        return bytes.length === 0 ? undefined : path;
      },
      release: () => {
        state = 'stopped';
      },
      onInterrupted: (listener) => {
        this.interruptions.push(() => {
          if (state !== 'recording') return;
          state = 'paused';
          listener();
        });
      },
    };
  }
}
