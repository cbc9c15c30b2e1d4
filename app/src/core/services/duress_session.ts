import { platform } from '@/core/platform/platform';
import { MemoryAppFileSystem } from '@/core/platform/app_file_system.memory';
import {
  MemoryPreferencesStore,
  type PreferenceValue,
} from '@/core/platform/preferences_store.memory';
import { MemorySecureStore } from '@/core/platform/secure_store.memory';
import { MemoryWebStorage } from '@/core/platform/web_storage.memory';
import type { StorageSession } from '@/core/platform/storage_session';
import { appDeviceKey } from './device_key_service';
import { DisguiseService, activeDisguiseKey } from './disguise_service';
import { appLocaleKey } from './localization_service';
import { firstTimeKey } from './storage_keys';

/**
 * What a fresh install keeps after its onboarding, taken over so that the empty session
 * looks like one: onboarding done, the language on screen, the disguise the browser shows.
 */
const keptPreferences = [appLocaleKey, activeDisguiseKey] as const;

export interface DuressSessionDeps {
  session?: StorageSession;
  /** Puts the device's own disguise back when the session ends. */
  disguise?: () => Pick<DisguiseService, 'setDisguise'>;
}

/**
 * The session the duress PIN opens: every store the app uses starts empty and lives in
 * memory only, so nothing of the real data shows and nothing done in it is kept. It ends
 * with the page, the quick exit, the wipe after wrong PINs, or the real PIN.
 */
export class DuressSession {
  constructor(private readonly deps: DuressSessionDeps = {}) {}

  private get session(): StorageSession {
    return this.deps.session ?? platform().storageSession;
  }

  get active(): boolean {
    return this.session.memoryOnly;
  }

  async enter(): Promise<void> {
    const { session } = this;
    if (session.memoryOnly) return;
    const seed: [string, PreferenceValue][] = [[firstTimeKey, false]];
    for (const key of keptPreferences) {
      const value = await session.device.preferences.getString(key).catch(() => undefined);
      if (value !== undefined) seed.push([key, value]);
    }
    session.beginMemoryOnly({
      preferences: new MemoryPreferencesStore(seed),
      secureStore: new MemorySecureStore(),
      files: new MemoryAppFileSystem(),
      hostRecord: new MemoryWebStorage(),
    });
    // Requests from the session carry a key of its own, not the phone's.
    appDeviceKey.forget();
  }

  async leave(): Promise<void> {
    const { session } = this;
    if (!session.memoryOnly) return;
    session.end();
    appDeviceKey.forget();
    // A disguise chosen in the session was shown only: the phone's own comes back.
    const id = await session.device.preferences.getString(activeDisguiseKey).catch(() => undefined);
    await (this.deps.disguise?.() ?? new DisguiseService())
      .setDisguise(id ?? 'default')
      .catch(() => false);
  }
}

/** The app's one duress session switch. */
export const duressSession = new DuressSession();
