/*
 * Drives the voice recorder's controller against a Node recorder that needs no microphone, and
 * checks its state, its clock and the file it leaves behind. A test installs a recorder on a fresh
 * device, then calls record, togglePause, save or cancel and reads controller.state. The clock
 * tests replace the timers so that seconds pass on demand. The last group checks which recording
 * type is chosen and which extension it gets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshDevice } from '../support/device';
import { NodeAudioRecorder, type NodeRecorderOptions } from '../../src/platform/recorder/NodeAudioRecorder';
import { extensionForMimeType, preferredRecordingType } from '../../src/platform/recorder/AudioRecorder';
import { MICROPHONE_DECLINED, VoiceRecorderController, elapsedLabel } from '../../src/screens/files/voiceRecorderLogic';

/**
 * The recorder is put on the platform before the controller is built, so the controller finds this
 * one whenever it looks it up. The documents store comes from the same device, which lets a test
 * look for the recorded file.
 */
function recorderDevice(options: NodeRecorderOptions = {}) {
  const device = freshDevice();
  device.platform.recorder = new NodeAudioRecorder(options);
  return { documents: device.platform.documents, controller: new VoiceRecorderController() };
}

// Runs after a failed test too, so a fake clock never leaks into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('voice recorder', () => {
  it('counts seconds while recording, stands still while paused, and saves the file', async () => {
    // The fake clock has to be in place before record() starts the controller's timer, or
    // advancing it would not move elapsedSeconds.
    vi.useFakeTimers();
    const { documents, controller } = recorderDevice();
    await controller.record();
    expect(controller.state).toMatchObject({ recording: true, paused: false, elapsedSeconds: 0 });
    expect(controller.recordingPath).toMatch(/^voice_\d+\.m4a$/);
    vi.advanceTimersByTime(3000);
    expect(controller.state.elapsedSeconds).toBe(3);
    await controller.togglePause();
    // Paused time does not count: 3 s recorded, 5 s paused and 2 s recorded again give 5, not 10.
    vi.advanceTimersByTime(5000);
    expect(controller.state).toMatchObject({ paused: true, elapsedSeconds: 3 });
    await controller.togglePause();
    vi.advanceTimersByTime(2000);
    expect(controller.state.elapsedSeconds).toBe(5);
    const path = await controller.save();
    expect(path).toBe(controller.recordingPath);
    expect(await documents.exists(path!)).toBe(true);
    // the timer is gone with the save
    vi.advanceTimersByTime(5000);
    expect(controller.state.elapsedSeconds).toBe(5);
  });

  it('stops the clock when the platform pauses the recording by itself, and resumes from there', async () => {
    vi.useFakeTimers();
    const device = freshDevice();
    const recorder = new NodeAudioRecorder();
    device.platform.recorder = recorder;
    const controller = new VoiceRecorderController();
    await controller.record();
    vi.advanceTimersByTime(2000);
    // The pause comes from the recorder here, not from togglePause, so the controller has to
    // follow the platform's signal. The next togglePause then resumes, and the count goes on from
    // 2 to 3.
    recorder.interrupt();
    expect(controller.state).toMatchObject({ paused: true, elapsedSeconds: 2 });
    vi.advanceTimersByTime(3000);
    expect(controller.state.elapsedSeconds).toBe(2);
    await controller.togglePause();
    vi.advanceTimersByTime(1000);
    expect(controller.state).toMatchObject({ paused: false, elapsedSeconds: 3 });
  });

  it('shows the permission text when the microphone is refused', async () => {
    const { controller } = recorderDevice({ permission: false });
    await controller.record();
    expect(controller.state).toMatchObject({ recording: false, error: MICROPHONE_DECLINED });
  });

  it('says "Nothing was recorded." when no file came out, and goes back to idle', async () => {
    // An empty byte array makes the recorder finish without a usable recording. save() then
    // resolves to undefined and puts the reason in state.error instead of throwing.
    const { controller } = recorderDevice({ bytes: new Uint8Array() });
    await controller.record();
    expect(await controller.save()).toBeUndefined();
    expect(controller.state).toMatchObject({ recording: false, error: 'Nothing was recorded.' });
  });

  it('cancelling while recording removes the partial file', async () => {
    const { documents, controller } = recorderDevice();
    await controller.record();
    const path = controller.recordingPath!;
    // The file already exists during recording, which is why cancel has something to delete.
    expect(await documents.exists(path)).toBe(true);
    await controller.cancel();
    expect(await documents.exists(path)).toBe(false);
    expect(await documents.list()).toEqual([]);
  });

  // Hours appear from 3600 s on and are not padded, while minutes and seconds keep two digits:
  // 36061 is 10 h, 1 min and 1 s.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [36_061, '10:01:01'],
  ])('%d s reads %s', (seconds, label) => {
    expect(elapsedLabel(seconds)).toBe(label);
  });
});

describe('recording format', () => {
  it('prefers AAC in MP4, then Opus in MP4, then Opus in WebM', () => {
    // Builds a support check that accepts just the listed strings. The match is exact, so a type
    // spelled with a space after the semicolon would count as unsupported.
    const only =
      (...ok: string[]) =>
      (t: string) =>
        ok.includes(t);
    expect(preferredRecordingType(() => true)).toBe('audio/mp4;codecs=mp4a.40.2');
    expect(preferredRecordingType(only('audio/mp4;codecs=opus', 'audio/webm;codecs=opus'))).toBe(
      'audio/mp4;codecs=opus',
    );
    expect(preferredRecordingType(only('audio/webm;codecs=opus'))).toBe('audio/webm;codecs=opus');
    expect(preferredRecordingType(() => false)).toBeUndefined();
  });

  // The container decides the extension, not the codec: Opus appears here as .m4a, .webm and .ogg.
  // A space before the codec parameter makes no difference.
  it.each([
    ['audio/mp4;codecs=mp4a.40.2', '.m4a'],
    ['audio/mp4; codecs=opus', '.m4a'],
    ['audio/webm;codecs=opus', '.webm'],
    ['audio/ogg;codecs=opus', '.ogg'],
  ])('names a %s recording *%s', (type, ext) => {
    expect(extensionForMimeType(type)).toBe(ext);
  });
});
