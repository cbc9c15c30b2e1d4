export interface RecordConfig {
  encoder: 'aacLc';
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** Records from the default microphone into a file of the app's file system. */
export interface AudioRecorder {
  /** Asks for the microphone when not yet decided; resolves whether it may be used. */
  hasPermission(): Promise<boolean>;
  start(config: RecordConfig, path: string): Promise<void>;
  /** Finishes the file; resolves its path, or undefined when nothing was recording. */
  stop(): Promise<string | undefined>;
  isRecording(): Promise<boolean>;
  dispose(): Promise<void>;
}
