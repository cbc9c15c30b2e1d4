/*
 * Checks the voice and photo services against hand-written platform doubles, so no microphone or
 * gallery is needed. The recorder fake remembers the path given to start and hands it back from
 * stop, which lets the tests read the generated file name from the service's own result. Error
 * fields on that fake, and a variable result in the picker stub, switch later calls to failure.
 * The two services are held to different contracts: voice recording turns failures into false or
 * undefined, while picking a photo lets the rejection reach the caller.
 */
import { describe, expect, it } from 'vitest';
import type { AppFileSystem } from '@/core/platform/app_file_system';
import type { AudioRecorder, RecordConfig } from '@/core/platform/audio_recorder';
import type { ImagePicker, PickImageOptions } from '@/core/platform/image_picker';
import { EvidenceService } from './evidence_service';
import { VoiceRecorderService } from './voice_recorder_service';

/**
 * A set recordingPath means "recording": start sets it, and stop clears it after noting the path
 * in written. Stopping while idle returns undefined and notes nothing.
 */
class FakeRecorder implements AudioRecorder {
  permission = true;
  startError: Error | undefined;
  stopError: Error | undefined;
  recordingPath: string | undefined;
  readonly written: string[] = [];
  lastConfig: RecordConfig | undefined;
  disposed = false;
  async hasPermission() {
    return this.permission;
  }
  async start(config: RecordConfig, path: string) {
    if (this.startError) throw this.startError;
    this.lastConfig = config;
    this.recordingPath = path;
  }
  async stop() {
    // Thrown before the path is cleared, so after a failed stop the fake still counts as
    // recording.
    if (this.stopError) throw this.stopError;
    const path = this.recordingPath;
    if (path) this.written.push(path);
    this.recordingPath = undefined;
    return path;
  }
  async isRecording() {
    return this.recordingPath !== undefined;
  }
  async dispose() {
    this.disposed = true;
  }
}

const files = { directoryPath: async () => '/documents' } as unknown as AppFileSystem;

describe('VoiceRecorderService', () => {
  it('records to voice_report_<ms>.m4a with the fixed settings', async () => {
    const recorder = new FakeRecorder();
    let now = 1_700_000_000_123;
    const service = new VoiceRecorderService({ recorder, files, now: () => now });
    expect(await service.startRecording()).toBe(true);
    expect(await service.stopRecording()).toBe('/documents/voice_report_1700000000123.m4a');
    // One millisecond later gives a different name, showing that the clock is read at each start
    // and not once in the constructor.
    now = 1_700_000_000_124;
    await service.startRecording();
    expect(await service.stopRecording()).toBe('/documents/voice_report_1700000000124.m4a');
    expect(recorder.lastConfig).toEqual({
      encoder: 'aacLc',
      bitRate: 128000,
      sampleRate: 44100,
      numChannels: 2,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
    await service.dispose();
    expect(recorder.disposed).toBe(true);
  });

  it('yields false on a refused permission or a failing start, leaving no file', async () => {
    const refused = new FakeRecorder();
    refused.permission = false;
    expect(await new VoiceRecorderService({ recorder: refused, files }).startRecording()).toBe(
      false,
    );
    // Permission is granted here, so the failure comes from start itself and has to be caught by
    // the service.
    const broken = new FakeRecorder();
    broken.startError = new Error('busy');
    expect(await new VoiceRecorderService({ recorder: broken, files }).startRecording()).toBe(
      false,
    );
    expect([...refused.written, ...broken.written]).toEqual([]);
  });

  // Two routes to the same result: first the idle recorder itself answers undefined, then a stop
  // that throws is turned into undefined by the service.
  it('yields undefined when nothing records or stopping fails', async () => {
    const recorder = new FakeRecorder();
    const service = new VoiceRecorderService({ recorder, files });
    expect(await service.stopRecording()).toBeUndefined();
    await service.startRecording();
    recorder.stopError = new Error('gone');
    expect(await service.stopRecording()).toBeUndefined();
  });
});

describe('EvidenceService', () => {
  it('asks the gallery for one scaled photo and passes cancel and failures on', async () => {
    const asked: PickImageOptions[] = [];
    let result: string | undefined = '/temporary/p.jpg';
    const picker: ImagePicker = {
      pickImage: async (options) => {
        asked.push(options);
        // The string 'throw' is a marker that makes the stub reject; other values are returned as
        // the picked path, with undefined playing a cancelled pick.
        if (result === 'throw') throw new Error('Photo access refused');
        return result;
      },
    };
    const service = new EvidenceService(picker);
    expect(await service.pickImage()).toBe('/temporary/p.jpg');
    expect(asked[0]).toEqual({
      source: 'gallery',
      maxWidth: 1024,
      maxHeight: 1024,
      imageQuality: 70,
    });
    result = undefined;
    expect(await service.pickImage()).toBeUndefined();
    result = 'throw';
    await expect(service.pickImage()).rejects.toThrow('Photo access refused');
  });
});
