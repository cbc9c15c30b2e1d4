import { platform } from '@/core/platform/platform';
import type { PreferencesStore } from '@/core/platform/preferences_store';
import type { SecureStore } from '@/core/platform/secure_store';
import { lockEnabledKey, userPinKey } from './storage_keys';

/** The app lock: the PIN (secure store) and the flag that puts the PIN screen at start. */
export class SecurityService {
  constructor(
    private readonly secureStore: SecureStore = platform().secureStore,
    private readonly preferences: PreferencesStore = platform().preferences,
  ) {}

  /** Stores the PIN; false when the write failed. Leaves the lock flag alone. */
  async setPin(pin: string): Promise<boolean> {
    try {
      await this.secureStore.write(userPinKey, pin);
      return true;
    } catch {
      return false;
    }
  }

  /** True exactly when a PIN is stored and equals the entry. */
  async verifyPin(pin: string): Promise<boolean> {
    try {
      const stored = await this.secureStore.read(userPinKey);
      return stored !== undefined && stored === pin;
    } catch {
      return false;
    }
  }

  /** Whether the secure store answers at all (it does not when site data is blocked). */
  async isPinStoreReadable(): Promise<boolean> {
    try {
      await this.secureStore.read(userPinKey);
      return true;
    } catch {
      return false;
    }
  }

  async setLockEnabled(enabled: boolean): Promise<void> {
    await this.preferences.setBool(lockEnabledKey, enabled);
  }

  async isLockEnabled(): Promise<boolean> {
    return (await this.preferences.getBool(lockEnabledKey)) ?? false;
  }

  /**
   * Erases every sensitive thing the app keeps on the phone; true when all of it went.
   * Never throws. Loaded on demand so that the start-up gate stays small.
   */
  async wipeAllLocalData(): Promise<boolean> {
    try {
      const { LocalDataWipe } = await import('./local_data_wipe');
      return await new LocalDataWipe({
        setLockEnabled: (enabled) => this.setLockEnabled(enabled),
        secureStore: this.secureStore,
        preferences: this.preferences,
      }).wipeAllLocalData();
    } catch {
      return false;
    }
  }
}
