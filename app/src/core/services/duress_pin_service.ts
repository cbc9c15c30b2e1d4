import { platform } from '@/core/platform/platform';
import type { SecureStore } from '@/core/platform/secure_store';
import { hasLockOptions, readLockOptions, updateLockOptions } from './lock_options';
import { userPinKey } from './storage_keys';

/** What an entry on the lock screen is: the PIN, the duress PIN, or neither. */
export type PinMatch = 'pin' | 'duress' | 'none';

/** The duress PIN's settings as the settings screen shows them. */
export interface DuressSettings {
  duressPinSet: boolean;
  silentSos: boolean;
}

export type DuressPinResult = 'saved' | 'same_as_pin' | 'failed';

/**
 * The duress PIN: a second PIN that opens an empty, memory-only session, and its silent SOS.
 * Kept in the lock's options entry, beside the PIN in the secure store.
 */
export class DuressPinService {
  constructor(private readonly secureStore: SecureStore = platform().secureStore) {}

  /** The phone's own settings, whatever session the app is in (the lock screen's view). */
  static onDevice(): DuressPinService {
    return new DuressPinService(platform().storageSession.device.secureStore);
  }

  /**
   * Which PIN the entry is. Both entries are read every time, whatever the entry, so neither
   * answer takes a different path through the stores.
   */
  async checkPin(entry: string): Promise<PinMatch> {
    try {
      const [stored, options] = await Promise.all([
        this.secureStore.read(userPinKey),
        readLockOptions(this.secureStore),
      ]);
      if (stored === undefined) return 'none';
      if (stored === entry) return 'pin';
      return options.duressPin === entry ? 'duress' : 'none';
    } catch {
      return 'none';
    }
  }

  /** Whether the entry is the duress PIN (a new PIN may not be). */
  async isDuressPin(entry: string): Promise<boolean> {
    try {
      return (await readLockOptions(this.secureStore)).duressPin === entry;
    } catch {
      return false;
    }
  }

  /** Writes the options entry where a PIN set by an earlier version left none. */
  async ensureLockOptions(): Promise<void> {
    if (!(await hasLockOptions(this.secureStore))) {
      await updateLockOptions(this.secureStore, (options) => options);
    }
  }

  async duressSettings(): Promise<DuressSettings> {
    try {
      const options = await readLockOptions(this.secureStore);
      return { duressPinSet: options.duressPin !== undefined, silentSos: options.silentSos };
    } catch {
      return { duressPinSet: false, silentSos: false };
    }
  }

  /** Sets or changes the duress PIN; it may never be the PIN itself. */
  async setDuressPin(pin: string): Promise<DuressPinResult> {
    try {
      if ((await this.secureStore.read(userPinKey)) === pin) return 'same_as_pin';
      await updateLockOptions(this.secureStore, (options) => ({ ...options, duressPin: pin }));
      return 'saved';
    } catch {
      return 'failed';
    }
  }

  /** Removes the duress PIN and its silent SOS choice. Rejects when the store fails. */
  async removeDuressPin(): Promise<void> {
    await updateLockOptions(this.secureStore, ({ pendingSos }) =>
      pendingSos ? { silentSos: false, pendingSos } : { silentSos: false },
    );
  }

  /** Rejects when the store fails. */
  async setSilentSos(on: boolean): Promise<void> {
    await updateLockOptions(this.secureStore, (options) => ({ ...options, silentSos: on }));
  }
}
