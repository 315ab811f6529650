import type { Directory } from '../files/Directory';

/** The user (or the browser) refused the microphone. */
export class MicrophoneDeniedError extends Error {
  constructor() {
    super('Microphone permission was declined.');
    this.name = 'MicrophoneDeniedError';
  }
}

/** One recording in progress. */
export interface Recording {
  /** Where the sound will be written: the stem given to `start`, plus the extension of the container produced. */
  readonly path: string;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Ends the recording and writes it; resolves to its path, or none when nothing was recorded. */
  stop(): Promise<string | undefined>;
  /** Drops the recording without writing it (the screen went away). */
  release(): void;
  /** Called when the platform paused the recording by itself (a call took the microphone). */
  onInterrupted(listener: () => void): void;
}

/**
 * The microphone recorder. It records AAC in MPEG-4 where the platform can, else Opus (in
 * MPEG-4, else WebM); echo cancellation, noise suppression and automatic gain are off.
 */
export interface AudioRecorder {
  /**
   * Asks for the microphone and starts recording into `directory` at `stem` + extension.
   * Fails with MicrophoneDeniedError when permission is refused.
   */
  start(directory: Directory, stem: string): Promise<Recording>;
}

/** Container media types and the file extension each one is written under. */
export function extensionForMimeType(mimeType: string): string {
  const base = mimeType.split(';')[0]!.trim().toLowerCase();
  if (base === 'audio/mp4' || base === 'video/mp4') return '.m4a';
  if (base === 'audio/webm' || base === 'video/webm') return '.webm';
  if (base === 'audio/ogg') return '.ogg';
  if (base === 'audio/wav' || base === 'audio/wave') return '.wav';
  return '.m4a';
}

/** In order of preference; the first the browser can record is used. */
export const RECORDING_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=opus', 'audio/webm;codecs=opus'];

export function preferredRecordingType(isSupported: (type: string) => boolean): string | undefined {
  return RECORDING_TYPES.find(isSupported);
}
