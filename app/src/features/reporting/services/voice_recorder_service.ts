import type { AppFileSystem } from '@/core/platform/app_file_system';
import type { AudioRecorder, RecordConfig } from '@/core/platform/audio_recorder';
import { platform } from '@/core/platform/platform';

/** AAC-LC stereo at 128 kbit/s, with the microphone's own processing switched off. */
export const voiceRecordConfig: RecordConfig = {
  encoder: 'aacLc',
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export interface VoiceRecorderDeps {
  recorder?: AudioRecorder;
  files?: AppFileSystem;
  /** Milliseconds since the epoch; names the file. */
  now?: () => number;
}

/** Records voice statements to "voice_report_<ms>.m4a" files in the documents directory. */
export class VoiceRecorderService {
  private readonly recorder: AudioRecorder;
  private readonly files: AppFileSystem;
  private readonly now: () => number;

  constructor(deps: VoiceRecorderDeps = {}) {
    this.recorder = deps.recorder ?? platform().createAudioRecorder();
    this.files = deps.files ?? platform().files;
    this.now = deps.now ?? (() => Date.now());
  }

  /** True when recording really started; never throws. */
  async startRecording(): Promise<boolean> {
    try {
      if (!(await this.recorder.hasPermission())) return false;
      const directory = await this.files.directoryPath('documents');
      const path = `${directory}/voice_report_${Math.trunc(this.now())}.m4a`;
      await this.recorder.start(voiceRecordConfig, path);
      return true;
    } catch {
      return false;
    }
  }

  /** The finished file's path, or undefined when nothing was recording or stopping failed. */
  async stopRecording(): Promise<string | undefined> {
    try {
      return await this.recorder.stop();
    } catch {
      return undefined;
    }
  }

  /** Releases the recorder; safe to call more than once. */
  async dispose(): Promise<void> {
    try {
      await this.recorder.dispose();
    } catch {
      // Nothing left to release.
    }
  }
}
