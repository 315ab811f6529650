import { platform } from '../../platform/Platform';
import { MicrophoneDeniedError, type Recording } from '../../platform/recorder/AudioRecorder';

export const MICROPHONE_DECLINED =
  'Microphone permission was declined. Grant it in your device settings to record voice notes.';

/** "mm:ss", with unpadded hours in front from a whole hour on. */
export function elapsedLabel(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = String(Math.floor((seconds % 3600) / 60)).padStart(2, '0');
  const s = String(seconds % 60).padStart(2, '0');
  return h > 0 ? `${h}:${m}:${s}` : `${m}:${s}`;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface RecorderState {
  readonly recording: boolean;
  readonly paused: boolean;
  readonly elapsedSeconds: number;
  readonly error: string | undefined;
}

/**
 * The voice recorder's states and rules, apart from the screen: record, the one-second tick,
 * pause/resume, save (resolves to the recording's path) and cancel (leaves no file behind).
 */
export class VoiceRecorderController {
  private current: RecorderState = { recording: false, paused: false, elapsedSeconds: 0, error: undefined };
  private recording: Recording | undefined;
  private path: string | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private shown = true;
  private readonly listeners = new Set<() => void>();

  get state(): RecorderState {
    return this.current;
  }

  /** The file being recorded into, documents-relative. */
  get recordingPath(): string | undefined {
    return this.path;
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private set(change: Partial<RecorderState>): void {
    this.current = { ...this.current, ...change };
    for (const l of [...this.listeners]) l();
  }

  async record(): Promise<void> {
    this.set({ error: undefined });
    try {
      const recording = await platform().recorder.start(platform().documents, `voice_${Date.now()}`);
      if (!this.shown) {
        recording.release();
        return;
      }
      this.recording = recording;
      this.path = recording.path;
      // the platform paused by itself: the clock stops with it, and Resume carries on
      recording.onInterrupted(() => {
        if (this.recording === recording) this.set({ paused: true });
      });
      this.stopTimer();
      this.timer = setInterval(() => this.tick(), 1000);
      this.set({ recording: true, paused: false, elapsedSeconds: 0 });
    } catch (error) {
      this.set({
        error:
          error instanceof MicrophoneDeniedError
            ? MICROPHONE_DECLINED
            : `Could not start recording: ${errorText(error)}`,
      });
    }
  }

  tick(): void {
    if (this.shown && this.current.recording && !this.current.paused) {
      this.set({ elapsedSeconds: this.current.elapsedSeconds + 1 });
    }
  }

  async togglePause(): Promise<void> {
    if (!this.recording) return;
    if (this.current.paused) await this.recording.resume();
    else await this.recording.pause();
    this.set({ paused: !this.current.paused });
  }

  /** The finished recording's path, or none (the error line then says why). */
  async save(): Promise<string | undefined> {
    this.stopTimer();
    const recording = this.recording;
    try {
      const path = (await recording?.stop()) ?? this.path;
      this.recording = undefined;
      if (path !== undefined && (await platform().documents.exists(path))) return path;
      this.set({ recording: false, paused: false, error: 'Nothing was recorded.' });
    } catch (error) {
      this.recording = undefined;
      this.set({ recording: false, paused: false, error: `Could not save recording: ${errorText(error)}` });
    }
    return undefined;
  }

  /** Stops any recording and removes what it left. */
  async cancel(): Promise<void> {
    this.stopTimer();
    const recording = this.recording;
    this.recording = undefined;
    if (!this.current.recording || !recording) return;
    try {
      recording.release();
      const documents = platform().documents;
      if (await documents.exists(recording.path)) await documents.delete(recording.path);
    } catch {
      // leaving is what counts
    }
  }

  /** The screen is shown (again). */
  attach(): void {
    this.shown = true;
  }

  dispose(): void {
    this.shown = false;
    this.stopTimer();
    this.recording?.release();
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
