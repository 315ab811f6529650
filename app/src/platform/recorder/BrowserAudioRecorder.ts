/*
 * Captures microphone audio with MediaRecorder, gathers the encoded chunks in memory and writes
 * them to a Directory as a single file. Starting opens the stream, picks a container type and
 * hands back a recording that is already running; nothing reaches the directory until stop() has
 * collected the last chunk. Both stop() and release() end the microphone tracks, but release() on
 * its own writes nothing. Pauses come from the caller or from a muted track, and only the latter
 * are reported to the interruption listener.
 */
import type { Directory } from '../files/Directory';
import {
  MicrophoneDeniedError,
  extensionForMimeType,
  preferredRecordingType,
  type AudioRecorder,
  type Recording,
} from './AudioRecorder';

const BITS_PER_SECOND = 128_000;

async function openMicrophone(): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: {
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
        channelCount: { ideal: 2 },
        sampleRate: { ideal: 44_100 },
      },
    });
  } catch (error) {
    // A refused or blocked microphone gets its own error type so callers can tell it apart; other
    // failures, such as a missing input device, pass through unchanged.
    if (error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError')) {
      throw new MicrophoneDeniedError();
    }
    throw error;
  }
}

class BrowserRecording implements Recording {
  private readonly chunks: Blob[] = [];
  private readonly stopped: Promise<void>;
  private released = false;
  private interrupted: (() => void) | undefined;

  constructor(
    private readonly recorder: MediaRecorder,
    private readonly stream: MediaStream,
    private readonly directory: Directory,
    readonly path: string,
  ) {
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    });
    // Set up in the constructor because the stop event can fire before stop() is called, for
    // instance when the tracks end by themselves; a later await then still resolves.
    this.stopped = new Promise((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
    // a call or another app taking the microphone mutes the track: the recording waits with it
    for (const track of stream.getAudioTracks()) {
      track.addEventListener('mute', () => {
        // A recording that is already paused or stopped is left alone, so the listener hears only
        // of pauses made here. Nothing restarts on unmute; resume() has to be called.
        if (recorder.state !== 'recording') return;
        recorder.pause();
        this.interrupted?.();
      });
    }
  }

  onInterrupted(listener: () => void): void {
    this.interrupted = listener;
  }

  async pause(): Promise<void> {
    if (this.recorder.state === 'recording') this.recorder.pause();
  }

  async resume(): Promise<void> {
    if (this.recorder.state === 'paused') this.recorder.resume();
  }

  async stop(): Promise<string | undefined> {
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    // MediaRecorder delivers its final dataavailable event before the stop event, so the chunks
    // are complete only after this wait.
    await this.stopped;
    this.closeMicrophone();
    const blob = new Blob(this.chunks, { type: this.recorder.mimeType });
    if (blob.size === 0) return undefined;
    await this.directory.write(this.path, new Uint8Array(await blob.arrayBuffer()));
    return this.path;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    this.closeMicrophone();
  }

  private closeMicrophone(): void {
    for (const track of this.stream.getTracks()) track.stop();
  }
}

/** MediaRecorder over the microphone; the bytes are written to the folder when the recording stops. */
export class BrowserAudioRecorder implements AudioRecorder {
  async start(directory: Directory, stem: string): Promise<Recording> {
    if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new Error('This browser cannot record audio.');
    }
    const stream = await openMicrophone();
    try {
      const mimeType = preferredRecordingType((t) => MediaRecorder.isTypeSupported(t));
      const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: BITS_PER_SECOND });
      // Asks for a chunk about every 1000 ms. No await stands between this call and the
      // BrowserRecording constructor, so its listeners are attached before any event can be
      // delivered.
      recorder.start(1000);
      // the container is known only once recording runs; the extension follows it (docs/files.md)
      const path = stem + extensionForMimeType(recorder.mimeType || mimeType || '');
      return new BrowserRecording(recorder, stream, directory, path);
    } catch (error) {
      // No recording exists yet to own the stream, so a failure here must end the tracks or the
      // microphone would stay open.
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
  }
}
