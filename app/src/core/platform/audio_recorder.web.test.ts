import { describe, expect, it, vi } from 'vitest';
import { FakeAppFileSystem } from './app_file_system.fake';
import type { RecordConfig } from './audio_recorder';
import { chooseAudioMimeType, WebAudioRecorder } from './audio_recorder.web';

const config: RecordConfig = {
  encoder: 'aacLc',
  bitRate: 128000,
  sampleRate: 44100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** Just enough of MediaRecorder: start/stop with events and one chunk on stop. */
class ScriptedMediaRecorder extends EventTarget {
  state: RecordingState = 'inactive';
  constructor(readonly mimeType: string) {
    super();
  }
  /**
   * Takes no chunk interval, so the one second the recorder passes has no effect here and no chunk
   * arrives before `stop`.
   */
  start(): void {
    this.state = 'recording';
  }
  /**
   * Both events fire synchronously, data before stop. The recorder builds its file once the stop
   * event has resolved its promise, so a chunk sent after that event could miss the file.
   */
  stop(): void {
    this.state = 'inactive';
    const data = new Blob(['sound'], { type: this.mimeType });
    this.dispatchEvent(Object.assign(new Event('dataavailable'), { data }));
    this.dispatchEvent(new Event('stop'));
  }
}

/**
 * Leaving out `permission` removes `navigator.permissions` altogether, which models a browser that
 * cannot tell the state; the recorder then has to open the microphone to find out. `userRefuses`
 * makes that opening reject.
 */
function setUp(options: {
  supported: string[];
  permission?: PermissionState;
  userRefuses?: boolean;
}) {
  const track = { stop: vi.fn() };
  const getUserMedia = vi.fn(async () => {
    if (options.userRefuses) throw new DOMException('refused', 'NotAllowedError');
    return { getTracks: () => [track] } as unknown as MediaStream;
  });
  const navigator = {
    mediaDevices: { getUserMedia },
    permissions: options.permission
      ? { query: async () => ({ state: options.permission }) }
      : undefined,
  } as unknown as Navigator;
  const created: Array<{ options: MediaRecorderOptions }> = [];
  const files = new FakeAppFileSystem();
  const recorder = new WebAudioRecorder({
    files,
    navigator,
    isTypeSupported: (type) => options.supported.includes(type),
    createMediaRecorder: (_stream, recorderOptions) => {
      created.push({ options: recorderOptions });
      return new ScriptedMediaRecorder(recorderOptions.mimeType ?? '') as unknown as MediaRecorder;
    },
  });
  return { recorder, files, getUserMedia, track, created };
}

describe('WebAudioRecorder', () => {
  // Preference order decides, not the order of the supported list. With nothing supported the
  // result is undefined, and `start` then leaves `mimeType` out of its options.
  it.each([
    [
      ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'],
      'audio/mp4;codecs=mp4a.40.2',
    ],
    [['audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4'],
    [['audio/webm;codecs=opus'], 'audio/webm;codecs=opus'],
    [[], undefined],
  ] as Array<[string[], string | undefined]>)(
    'chooses the container from %j',
    (supported, expected) => {
      expect(chooseAudioMimeType((type) => supported.includes(type))).toBe(expected);
    },
  );

  it('records with the configured capture settings and writes the file on stop', async () => {
    const { recorder, files, getUserMedia, track, created } = setUp({
      supported: ['audio/webm;codecs=opus'],
    });

    await recorder.start(config, '/documents/voice_report_1700000000000.m4a');
    expect(await recorder.isRecording()).toBe(true);
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: {
        autoGainControl: false,
        echoCancellation: false,
        noiseSuppression: false,
        channelCount: { ideal: 2 },
        sampleRate: { ideal: 44100 },
      },
    });
    expect(created[0]?.options).toEqual({
      mimeType: 'audio/webm;codecs=opus',
      audioBitsPerSecond: 128000,
    });

    expect(await recorder.stop()).toBe('/documents/voice_report_1700000000000.m4a');
    // The text is the single chunk the scripted recorder sends on stop, so this also proves the
    // chunk was collected before writing.
    expect(await files.readText('/documents/voice_report_1700000000000.m4a')).toBe('sound');
    expect(track.stop).toHaveBeenCalled();
    expect(await recorder.isRecording()).toBe(false);
    expect(await recorder.stop()).toBeUndefined();
  });

  it('drops an unfinished recording on dispose and frees the microphone', async () => {
    const { recorder, files, track } = setUp({ supported: ['audio/mp4'] });
    await recorder.start(config, '/documents/voice_report_1.m4a');
    await recorder.dispose();
    expect(track.stop).toHaveBeenCalled();
    // Dispose still stops the media recorder, which emits its chunk, yet no file may appear.
    expect(files.files.size).toBe(0);
    expect(await recorder.stop()).toBeUndefined();
  });

  // Columns are the browser's state, the expected answer and the number of `getUserMedia` calls. A
  // settled state is answered without opening the microphone; "prompt" and a missing permissions
  // API each cost one call.
  it.each([
    [{ permission: 'granted' as const }, true, 0],
    [{ permission: 'denied' as const }, false, 0],
    [{ permission: 'prompt' as const }, true, 1],
    [{ permission: 'prompt' as const, userRefuses: true }, false, 1],
    [{ userRefuses: true }, false, 1],
  ])('permission %j gives %s after %i prompt(s)', async (state, granted, prompts) => {
    const { recorder, getUserMedia, track } = setUp({ supported: [], ...state });
    expect(await recorder.hasPermission()).toBe(granted);
    expect(getUserMedia).toHaveBeenCalledTimes(prompts);
    // The stream opened just to ask must be released again, or the microphone would stay in use
    // after the check.
    if (granted && prompts) expect(track.stop).toHaveBeenCalled();
  });
});
