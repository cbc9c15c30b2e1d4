import { WebAppFileSystem } from './app_file_system.web';
import { WebAudioRecorder } from './audio_recorder.web';
import { WebDeviceInfo } from './device_info.web';
import { keepHostRecordIn, pageDisguiseLayer, WebDisguiseChannel } from './disguise_channel.web';
import { WebImagePicker } from './image_picker.web';
import { WebLocationService } from './location_service.web';
import type { Platform } from './platform';
import { WebPreferencesStore } from './preferences_store.web';
import { WebRandomSource } from './random_source.web';
import { WebSecureStore } from './secure_store.web';
import { StorageSession } from './storage_session';
import { WebUrlLauncher } from './url_launcher.web';

/** The browser's facilities. Nothing is opened or asked for until first used. */
export function createWebPlatform(): Platform {
  const storageSession = new StorageSession({
    preferences: new WebPreferencesStore(),
    secureStore: new WebSecureStore(),
    files: new WebAppFileSystem(),
  });
  // The disguise's own record too: a change made in a memory-only session is not kept.
  keepHostRecordIn(() => storageSession.hostRecord ?? window.localStorage);
  // Photos and recordings go where the session's other data goes.
  const { files } = storageSession;
  const random = new WebRandomSource();
  return {
    storageSession,
    preferences: storageSession.preferences,
    secureStore: storageSession.secureStore,
    files,
    urlLauncher: new WebUrlLauncher(),
    deviceInfo: new WebDeviceInfo(),
    random,
    location: new WebLocationService(),
    imagePicker: new WebImagePicker({ files, random }),
    createAudioRecorder: () => new WebAudioRecorder({ files }),
    disguiseChannel: new WebDisguiseChannel(pageDisguiseLayer()),
  };
}
