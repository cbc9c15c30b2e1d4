import type { AppFileSystem } from '@/core/platform/app_file_system';
import { platform } from '@/core/platform/platform';
import type { PreferencesStore } from '@/core/platform/preferences_store';
import type { SecureStore } from '@/core/platform/secure_store';
import { DisguiseService, activeDisguiseKey } from './disguise_service';
import { LocalDraftsService, draftsKeyName, draftsListKey } from './local_drafts_service';
import { authTokenKey, lockEnabledKey, userPinKey } from './storage_keys';

export interface LocalDataWipeDeps {
  /** The lock flag's own writer (the security service). */
  setLockEnabled: (enabled: boolean) => Promise<void>;
  drafts?: Pick<LocalDraftsService, 'clearAllDrafts'>;
  /** Forgets the sign-in; by default the token is removed from both stores. */
  auth?: { logout(): Promise<void> };
  disguise?: Pick<DisguiseService, 'setDisguise'>;
  secureStore?: SecureStore;
  preferences?: PreferencesStore;
  files?: AppFileSystem;
}

/**
 * Erases what the app keeps on the phone: drafts, sign-in, PIN and lock flag, the drafts key,
 * the disguise choice and recordings. `first_time` and `app_locale` stay. Steps run strictly
 * in order; a failing step ends the wipe (what was erased stays erased).
 */
export class LocalDataWipe {
  private readonly deps: Required<LocalDataWipeDeps>;

  constructor(deps: LocalDataWipeDeps) {
    const secureStore = deps.secureStore ?? platform().secureStore;
    const preferences = deps.preferences ?? platform().preferences;
    this.deps = {
      drafts: deps.drafts ?? new LocalDraftsService(),
      auth: deps.auth ?? {
        // What signing out does: the backend is not told.
        logout: async () => {
          await preferences.remove(authTokenKey);
          await secureStore.delete(authTokenKey);
        },
      },
      disguise: deps.disguise ?? new DisguiseService(),
      secureStore,
      preferences,
      files: deps.files ?? platform().files,
      setLockEnabled: deps.setLockEnabled,
    };
  }

  /** True when every step ran; false when one failed. Never throws. */
  async wipeAllLocalData(): Promise<boolean> {
    const { drafts, auth, disguise, secureStore, preferences } = this.deps;
    try {
      await drafts.clearAllDrafts();
      await auth.logout();
      await this.deps.setLockEnabled(false);
      for (const key of [userPinKey, authTokenKey, draftsKeyName]) await secureStore.delete(key);
      try {
        for (const key of await secureStore.keys()) await secureStore.delete(key);
      } catch {
        // The named secrets are gone already; a leftover entry is not worth failing for.
      }
      for (const key of [lockEnabledKey, activeDisguiseKey, authTokenKey, draftsListKey]) {
        await preferences.remove(key);
      }
      await this.deleteSensitiveFiles();
      await disguise.setDisguise('default');
      return true;
    } catch {
      return false;
    }
  }

  /** Recordings and SOS clips directly inside the documents and temporary directories. */
  async deleteSensitiveFiles(): Promise<void> {
    const { files } = this.deps;
    for (const kind of ['documents', 'temporary'] as const) {
      const directory = await files.directoryPath(kind);
      if (!(await files.exists(directory))) continue;
      for (const entry of await files.list(directory)) {
        if (entry.isDirectory || !isSensitiveFileName(entry.name)) continue;
        try {
          await files.delete(entry.path);
        } catch {
          // Left in place; the rest of the listing still goes.
        }
      }
    }
  }
}

/** Case-sensitive on purpose: it mirrors the names the recorders write. */
export function isSensitiveFileName(name: string): boolean {
  return (
    name.startsWith('voice_report_') ||
    name.startsWith('sos_') ||
    name.endsWith('.m4a') ||
    name.endsWith('.mp3') ||
    name.endsWith('.wav')
  );
}
