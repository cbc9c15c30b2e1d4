import type { AppFileSystem } from './app_file_system';
import type { AudioRecorder, RecordConfig } from './audio_recorder';

/** What every recorder made by one factory does; tests change it between steps. */
export interface FakeRecorderScript {
  permissionGranted: boolean;
  /** When set, `start` rejects with it. */
  startError: Error | undefined;
  /** When set, `stop` rejects with it. */
  stopError: Error | undefined;
}

/** A recorder that, on stop, writes a small audio blob to the (fake) file system. */
export class FakeAudioRecorder implements AudioRecorder {
  readonly starts: Array<{ config: RecordConfig; path: string }> = [];
  permissionRequests = 0;
  disposed = false;
  private recordingPath: string | undefined;

  constructor(
    private readonly files: AppFileSystem,
    private readonly script: FakeRecorderScript,
  ) {}

  async hasPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return this.script.permissionGranted;
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    if (this.script.startError) throw this.script.startError;
    if (this.recordingPath) throw new Error('Already recording');
    this.starts.push({ config: { ...config }, path });
    this.recordingPath = path;
  }

  async stop(): Promise<string | undefined> {
    if (this.script.stopError) throw this.script.stopError;
    const path = this.recordingPath;
    if (!path) return undefined;
    this.recordingPath = undefined;
    await this.files.writeFile(path, new Blob(['fake audio'], { type: 'audio/mp4' }));
    return path;
  }

  async isRecording(): Promise<boolean> {
    return this.recordingPath !== undefined;
  }

  async dispose(): Promise<void> {
    this.recordingPath = undefined;
    this.disposed = true;
  }
}

/** Hands out fake recorders sharing one script, and keeps them for inspection. */
export class FakeAudioRecorderFactory {
  readonly script: FakeRecorderScript = {
    permissionGranted: true,
    startError: undefined,
    stopError: undefined,
  };
  readonly created: FakeAudioRecorder[] = [];

  constructor(private readonly files: AppFileSystem) {}

  create(): FakeAudioRecorder {
    const recorder = new FakeAudioRecorder(this.files, this.script);
    this.created.push(recorder);
    return recorder;
  }

  /** The recorder made last (most tests make one). */
  get last(): FakeAudioRecorder | undefined {
    return this.created[this.created.length - 1];
  }
}
