import type { AppFileSystem } from './app_file_system';
import type { AudioRecorder, RecordConfig } from './audio_recorder';

/** AAC-LC in MP4 first; Opus in WebM is the closest a browser without AAC recording offers. */
const preferredMimeTypes = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'];

/** The first container the browser can record, or undefined to let it choose. */
export function chooseAudioMimeType(
  isTypeSupported: (type: string) => boolean,
): string | undefined {
  return preferredMimeTypes.find((type) => isTypeSupported(type));
}

/** Chunks are collected every second so a recording cut short still keeps most of its sound. */
const chunkIntervalMs = 1000;

interface ActiveRecording {
  recorder: MediaRecorder;
  stream: MediaStream;
  path: string;
  chunks: Blob[];
  stopped: Promise<void>;
}

export interface WebAudioRecorderDependencies {
  files: AppFileSystem;
  navigator?: Navigator;
  createMediaRecorder?: (stream: MediaStream, options: MediaRecorderOptions) => MediaRecorder;
  isTypeSupported?: (type: string) => boolean;
}

/** The default microphone through getUserMedia and MediaRecorder; the file goes to `files`. */
export class WebAudioRecorder implements AudioRecorder {
  private active: ActiveRecording | undefined;
  private readonly files: AppFileSystem;
  private readonly navigator: Navigator;
  private readonly createMediaRecorder: (
    stream: MediaStream,
    options: MediaRecorderOptions,
  ) => MediaRecorder;
  private readonly isTypeSupported: (type: string) => boolean;

  constructor(deps: WebAudioRecorderDependencies) {
    this.files = deps.files;
    this.navigator = deps.navigator ?? navigator;
    this.createMediaRecorder =
      deps.createMediaRecorder ?? ((stream, options) => new MediaRecorder(stream, options));
    this.isTypeSupported = deps.isTypeSupported ?? ((type) => MediaRecorder.isTypeSupported(type));
  }

  async hasPermission(): Promise<boolean> {
    if (!this.navigator.mediaDevices?.getUserMedia) return false;
    const state = await this.microphonePermission();
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    // Undecided (or the browser cannot tell): opening the microphone once asks the user.
    try {
      const stream = await this.navigator.mediaDevices.getUserMedia({ audio: true });
      releaseTracks(stream);
      return true;
    } catch {
      return false;
    }
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    if (this.active) throw new Error('Already recording');
    const stream = await this.navigator.mediaDevices.getUserMedia({
      audio: {
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
        channelCount: { ideal: config.numChannels },
        sampleRate: { ideal: config.sampleRate },
      },
    });
    try {
      const mimeType = chooseAudioMimeType(this.isTypeSupported);
      const recorder = this.createMediaRecorder(stream, {
        ...(mimeType ? { mimeType } : {}),
        audioBitsPerSecond: config.bitRate,
      });
      const chunks: Blob[] = [];
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      });
      // Also reached when the microphone goes away mid-recording; stop() then saves what came.
      const stopped = new Promise<void>((resolve) =>
        recorder.addEventListener('stop', () => resolve(), { once: true }),
      );
      recorder.start(chunkIntervalMs);
      this.active = { recorder, stream, path, chunks, stopped };
    } catch (error) {
      releaseTracks(stream);
      throw error;
    }
  }

  async stop(): Promise<string | undefined> {
    const active = this.active;
    if (!active) return undefined;
    this.active = undefined;
    try {
      if (active.recorder.state !== 'inactive') active.recorder.stop();
      await active.stopped;
    } finally {
      releaseTracks(active.stream);
    }
    const type = active.recorder.mimeType || active.chunks[0]?.type || 'audio/mp4';
    await this.files.writeFile(active.path, new Blob(active.chunks, { type }));
    return active.path;
  }

  async isRecording(): Promise<boolean> {
    return this.active !== undefined;
  }

  /** Drops an unfinished recording without writing it and frees the microphone. */
  async dispose(): Promise<void> {
    const active = this.active;
    this.active = undefined;
    if (!active) return;
    if (active.recorder.state !== 'inactive') active.recorder.stop();
    releaseTracks(active.stream);
  }

  private async microphonePermission(): Promise<PermissionState | undefined> {
    try {
      // "microphone" is not a permission name every browser knows (Firefox rejects it).
      const status = await this.navigator.permissions?.query({
        name: 'microphone',
      });
      return status?.state;
    } catch {
      return undefined;
    }
  }
}

function releaseTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
