/*
 * Builds one connected set of test doubles and returns it in two forms: a `Platform` for the code
 * under test and the concrete fakes for the test itself. The three storage fakes reach the
 * platform through a StorageSession, the other facilities directly. Each call creates new
 * instances.
 */
import { FakeAppFileSystem } from './app_file_system.fake';
import { FakeAudioRecorderFactory } from './audio_recorder.fake';
import { FakeDeviceInfo } from './device_info.fake';
import { FakeDisguiseChannel } from './disguise_channel.fake';
import { FakeImagePicker } from './image_picker.fake';
import { FakeLocationService } from './location_service.fake';
import type { Platform } from './platform';
import { FakePreferencesStore } from './preferences_store.fake';
import { FakeRandomSource } from './random_source.fake';
import { FakeSecureStore } from './secure_store.fake';
import { StorageSession } from './storage_session';
import { FakeUrlLauncher } from './url_launcher.fake';

/**
 * Typed as the concrete fakes, not the platform interfaces, so that a test can reach members such
 * as `scriptPick`.
 */
export interface FakePlatformParts {
  preferences: FakePreferencesStore;
  secureStore: FakeSecureStore;
  files: FakeAppFileSystem;
  urlLauncher: FakeUrlLauncher;
  deviceInfo: FakeDeviceInfo;
  random: FakeRandomSource;
  location: FakeLocationService;
  imagePicker: FakeImagePicker;
  audioRecorders: FakeAudioRecorderFactory;
  disguiseChannel: FakeDisguiseChannel;
}

/** In-memory facilities for unit tests: `platform` to bind or pass, `fakes` to script and inspect. */
export function createFakePlatform(): { platform: Platform; fakes: FakePlatformParts } {
  // Created first because the picker and recorder fakes write into it too; with separate instances
  // a picked photo would not show up in `platform.files`.
  const files = new FakeAppFileSystem();
  const fakes: FakePlatformParts = {
    preferences: new FakePreferencesStore(),
    secureStore: new FakeSecureStore(),
    files,
    urlLauncher: new FakeUrlLauncher(),
    deviceInfo: new FakeDeviceInfo(),
    random: new FakeRandomSource(),
    location: new FakeLocationService(),
    imagePicker: new FakeImagePicker(files),
    audioRecorders: new FakeAudioRecorderFactory(files),
    disguiseChannel: new FakeDisguiseChannel(),
  };
  // Wraps the same instances that `fakes` exposes, so a failure scripted on `secureStore` surfaces
  // through `platform.secureStore`.
  const storageSession = new StorageSession({
    preferences: fakes.preferences,
    secureStore: fakes.secureStore,
    files: fakes.files,
  });
  const platform: Platform = {
    storageSession,
    preferences: storageSession.preferences,
    secureStore: storageSession.secureStore,
    files: storageSession.files,
    urlLauncher: fakes.urlLauncher,
    deviceInfo: fakes.deviceInfo,
    random: fakes.random,
    location: fakes.location,
    imagePicker: fakes.imagePicker,
    // Asks the factory on each call; `fakes.audioRecorders.last` then gives the test the recorder
    // just made.
    createAudioRecorder: () => fakes.audioRecorders.create(),
    disguiseChannel: fakes.disguiseChannel,
  };
  return { platform, fakes };
}
