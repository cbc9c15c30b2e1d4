import type { RequestInterceptor } from '@/core/http/http_client';
import { platform } from '@/core/platform/platform';
import type { PreferencesStore } from '@/core/platform/preferences_store';
import type { RandomSource } from '@/core/platform/random_source';

/** Preference that keeps this install's device key (not a secret; the wipe erases it). */
export const deviceKeyPreference = 'device_key';
/** The header the service counts its limits by, per phone rather than per shared address. */
export const deviceKeyHeader = 'X-Ombrelune-Device';

const DEVICE_KEY = /^[A-Za-z0-9_-]{16,64}$/;

export interface DeviceKeyDeps {
  preferences?: PreferencesStore;
  random?: RandomSource;
}

/**
 * A random id made once per install and sent with alerts and reports, so that the service
 * limits each phone and not the address hundreds of phones share (carrier NAT, campus
 * Wi-Fi). It says nothing about the phone or its user. When preferences cannot be used, a
 * key for this session stands in: a device key must never stand in the way of an alert.
 */
export class DeviceKeyService {
  private key: Promise<string> | undefined;

  constructor(private readonly deps: DeviceKeyDeps = {}) {}

  deviceKey(): Promise<string> {
    this.key ??= this.load();
    return this.key;
  }

  /** Forgets the key held for this session (after the wipe erased the stored one). */
  forget(): void {
    this.key = undefined;
  }

  /** Adds the device key header to each request; without a key the request goes without. */
  interceptor(): RequestInterceptor {
    return async (request) => {
      const key = await this.deviceKey().catch(() => undefined);
      if (key !== undefined) request.headers[deviceKeyHeader] = key;
    };
  }

  private async load(): Promise<string> {
    const preferences = this.deps.preferences ?? platform().preferences;
    const random = this.deps.random ?? platform().random;
    try {
      const stored = await preferences.getString(deviceKeyPreference);
      if (stored !== undefined && DEVICE_KEY.test(stored)) return stored;
    } catch {
      return random.uuidV4();
    }
    const fresh = random.uuidV4();
    // Kept when it can be; a key that could not be kept still serves this session.
    await preferences.setString(deviceKeyPreference, fresh).catch(() => undefined);
    return fresh;
  }
}

/** The app's one device key, shared by every backend client. */
export const appDeviceKey = new DeviceKeyService();
