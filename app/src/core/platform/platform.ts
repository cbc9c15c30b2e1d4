import type { AppFileSystem } from './app_file_system';
import type { AudioRecorder } from './audio_recorder';
import type { DeviceInfo } from './device_info';
import type { ImagePicker } from './image_picker';
import type { LocationService } from './location_service';
import type { DisguiseChannel } from './disguise_channel';
import type { PreferencesStore } from './preferences_store';
import type { RandomSource } from './random_source';
import type { SecretSealer, SecureStore } from './secure_store';
import type { StorageSession } from './storage_session';
import type { UrlLauncher } from './url_launcher';

/** Every facility the app takes from its host. Services default to `platform()`'s members. */
export interface Platform {
  /** The current session's stores (the three below are its switching stores). */
  storageSession: StorageSession;
  preferences: PreferencesStore;
  secureStore: SecureStore & SecretSealer;
  files: AppFileSystem;
  urlLauncher: UrlLauncher;
  deviceInfo: DeviceInfo;
  random: RandomSource;
  location: LocationService;
  imagePicker: ImagePicker;
  /** A recorder per screen that records. */
  createAudioRecorder(): AudioRecorder;
  disguiseChannel: DisguiseChannel;
}

let current: Platform | undefined;

/** Binds the platform once at start (web implementation) or per test (fakes). */
export function bindPlatform(value: Platform): void {
  current = value;
}

export function platform(): Platform {
  if (!current) throw new Error('Platform not bound: call bindPlatform() at start-up');
  return current;
}
