import { platform } from '@/core/platform/platform';
import type { PreferencesStore } from '@/core/platform/preferences_store';
import type { SecureStore } from '@/core/platform/secure_store';
import {
  autoLockAfterKey,
  lockEnabledKey,
  pinAttemptsKey,
  pinWipeAfterKey,
  userPinKey,
} from './storage_keys';

/** Wrong PINs in a row, and the time (ms since the epoch) before which no entry is taken. */
export interface PinAttempts {
  failures: number;
  lockedUntil: number;
}

/** The choices of the wipe-after setting; `undefined` is off. */
export const wipeAfterChoices = [5, 10, 20] as const;
export type WipeAfter = (typeof wipeAfterChoices)[number];

/** Seconds the app may stay hidden before it locks again; `undefined` is off. */
export const autoLockChoices = [0, 30, 60, 300] as const;
export type AutoLockAfter = (typeof autoLockChoices)[number];

const noAttempts: PinAttempts = { failures: 0, lockedUntil: 0 };

/**
 * How long the next entry waits after `failures` wrong PINs in a row: nothing for the first
 * four (a slip of the finger), then growing to half an hour, so that trying all 10,000 PINs
 * would take most of a year instead of minutes.
 */
export function pinDelayMs(failures: number): number {
  const schedule = [0, 0, 0, 0, 0, 30, 60, 120, 300, 600];
  return (schedule[failures] ?? 1800) * 1000;
}

/** The app lock: the PIN (secure store) and the flag that puts the PIN screen at start. */
export class SecurityService {
  constructor(
    private readonly secureStore: SecureStore = platform().secureStore,
    private readonly preferences: PreferencesStore = platform().preferences,
  ) {}

  /**
   * The lock on the phone itself, whatever session the app is in: the lock screen and the
   * auto-lock always answer to the real PIN and settings.
   */
  static onDevice(): SecurityService {
    const { device } = platform().storageSession;
    return new SecurityService(device.secureStore, device.preferences);
  }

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

  /** The wrong entries so far; none when the store cannot be read. */
  async pinAttempts(): Promise<PinAttempts> {
    try {
      const stored = await this.secureStore.read(pinAttemptsKey);
      if (stored === undefined) return noAttempts;
      const value = JSON.parse(stored) as Partial<PinAttempts>;
      return {
        failures: Number.isInteger(value.failures) ? Number(value.failures) : 0,
        lockedUntil: Number.isFinite(value.lockedUntil) ? Number(value.lockedUntil) : 0,
      };
    } catch {
      return noAttempts;
    }
  }

  /**
   * Counts a wrong PIN: the next entry waits as `pinDelayMs` says. `wipe` is true when the
   * wipe-after setting is on and this entry reached it.
   */
  async recordWrongPin(now: number): Promise<{ attempts: PinAttempts; wipe: boolean }> {
    const failures = (await this.pinAttempts()).failures + 1;
    const attempts = { failures, lockedUntil: now + pinDelayMs(failures) };
    try {
      await this.secureStore.write(pinAttemptsKey, JSON.stringify(attempts));
    } catch {
      // The delay still holds for this run of the app.
    }
    const wipeAfter = await this.wipeAfterWrongPins();
    return { attempts, wipe: wipeAfter !== undefined && failures >= wipeAfter };
  }

  async clearWrongPins(): Promise<void> {
    try {
      await this.secureStore.delete(pinAttemptsKey);
    } catch {
      // A stale count only delays the next wrong entry.
    }
  }

  async wipeAfterWrongPins(): Promise<WipeAfter | undefined> {
    try {
      const value = Number(await this.preferences.getString(pinWipeAfterKey));
      return wipeAfterChoices.find((choice) => choice === value);
    } catch {
      return undefined;
    }
  }

  async setWipeAfterWrongPins(choice: WipeAfter | undefined): Promise<void> {
    if (choice === undefined) await this.preferences.remove(pinWipeAfterKey);
    else await this.preferences.setString(pinWipeAfterKey, String(choice));
  }

  async autoLockAfter(): Promise<AutoLockAfter | undefined> {
    try {
      const stored = await this.preferences.getString(autoLockAfterKey);
      return autoLockChoices.find((choice) => String(choice) === stored);
    } catch {
      return undefined;
    }
  }

  async setAutoLockAfter(choice: AutoLockAfter | undefined): Promise<void> {
    if (choice === undefined) await this.preferences.remove(autoLockAfterKey);
    else await this.preferences.setString(autoLockAfterKey, String(choice));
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
