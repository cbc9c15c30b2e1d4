import { locales } from '@ombrelune/messages';
import type { AppFileSystem } from '@/core/platform/app_file_system';
import { platform } from '@/core/platform/platform';
import type { PreferencesStore } from '@/core/platform/preferences_store';
import type { SecureStore } from '@/core/platform/secure_store';
import { appDeviceKey, deviceKeyPreference } from './device_key_service';
import { DisguiseService, activeDisguiseKey } from './disguise_service';
import {
  LocalDraftsService,
  draftEvidencePrefix,
  draftsKeyName,
  draftsListKey,
} from './local_drafts_service';
import { SessionRevocation } from './session_revocation';
import {
  autoLockAfterKey,
  authTokenKey,
  keptPublicStatsKey,
  lockEnabledKey,
  offlineResourcesKey,
  pendingRevocationsKey,
  pinWipeAfterKey,
  safetyPlanKey,
  trustedContactsKey,
  userPinKey,
} from './storage_keys';

export interface LocalDataWipeDeps {
  /** The lock flag's own writer (the security service). */
  setLockEnabled: (enabled: boolean) => Promise<void>;
  drafts?: Pick<LocalDraftsService, 'clearAllDrafts'>;
  /**
   * Ends the sign-in: by default revoked on the service, or kept pending to be revoked
   * later when the service cannot be reached, and removed from both stores either way.
   */
  auth?: { logout(): Promise<unknown> };
  disguise?: Pick<DisguiseService, 'setDisguise'>;
  secureStore?: SecureStore;
  preferences?: PreferencesStore;
  files?: AppFileSystem;
}

/**
 * Erases what the app keeps on the phone: drafts, sign-in (ended on the service too), PIN and
 * lock flag, trusted contacts, the safety plan, the drafts key, the disguise choice and recordings. `first_time` and `app_locale`
 * stay, and so does a sign-in token the service could not yet be told to end. Steps run strictly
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
        logout: () => new SessionRevocation({ secureStore, preferences }).signOut(),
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
      for (const key of [
        userPinKey,
        authTokenKey,
        draftsKeyName,
        trustedContactsKey,
        safetyPlanKey,
        ...locales.map(offlineResourcesKey),
      ]) {
        await secureStore.delete(key);
      }
      try {
        for (const key of await secureStore.keys()) {
          // A token not yet revoked stays until the service confirms it is ended.
          if (key !== pendingRevocationsKey) await secureStore.delete(key);
        }
      } catch {
        // The named secrets are gone already; a leftover entry is not worth failing for.
      }
      for (const key of [
        lockEnabledKey,
        activeDisguiseKey,
        authTokenKey,
        draftsListKey,
        deviceKeyPreference,
        pinWipeAfterKey,
        autoLockAfterKey,
        // Public figures, but their date says when the app was last opened.
        keptPublicStatsKey,
      ]) {
        await preferences.remove(key);
      }
      // A fresh device key from now on: nothing links later requests to earlier ones.
      appDeviceKey.forget();
      await this.deleteSensitiveFiles();
      await disguise.setDisguise('default');
      return true;
    } catch {
      return false;
    }
  }

  /** Recordings, SOS clips and picked photos directly inside the documents and temporary directories. */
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
    name.startsWith(draftEvidencePrefix) ||
    // Photos chosen for a report (an injury, a message): kept scaled in the temporary folder.
    name.startsWith('image_picker_') ||
    name.endsWith('.m4a') ||
    name.endsWith('.mp3') ||
    name.endsWith('.wav')
  );
}
