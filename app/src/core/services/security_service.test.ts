/*
 * Runs SecurityService over in-memory stores to pin down how the PIN and the lock flag are kept
 * and what callers see when the secure store fails. Each test builds its own stores through setUp
 * and looks into them directly where the place of storage matters.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferencesStore } from '@/core/platform/preferences_store.fake';
import type { SecureStore } from '@/core/platform/secure_store';
import { SecurityService } from './security_service';

/**
 * Setting broken makes read and write throw, while delete, deleteAll and keys go on working.
 */
class MapSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  broken = false;
  async read(key: string) {
    if (this.broken) throw new Error('keystore unavailable');
    return this.values.get(key);
  }
  async write(key: string, value: string) {
    if (this.broken) throw new Error('keystore unavailable');
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
  async deleteAll() {
    this.values.clear();
  }
  async keys() {
    return [...this.values.keys()];
  }
}

function setUp() {
  const secureStore = new MapSecureStore();
  const preferences = new FakePreferencesStore();
  return { secureStore, preferences, service: new SecurityService(secureStore, preferences) };
}

describe('SecurityService', () => {
  it('with no stored PIN refuses every entry, the empty one included', async () => {
    const { service } = setUp();
    // The missing PIN is read as undefined, which verifyPin rejects before comparing, so no entry
    // can match it.
    for (const entry of ['', '0000', '1234']) expect(await service.verifyPin(entry)).toBe(false);
  });

  it('stores the PIN in the secure store and checks entries against it', async () => {
    const { service, secureStore, preferences } = setUp();
    expect(await service.setPin('4821')).toBe(true);
    expect(secureStore.values.get('user_pin')).toBe('4821');
    // An empty preferences store shows that the PIN was not copied there as well.
    expect(preferences.values.size).toBe(0);
    expect(await service.verifyPin('4821')).toBe(true);
    expect(await service.verifyPin('4822')).toBe(false);
  });

  it('turns store errors into false', async () => {
    const { service, secureStore } = setUp();
    await service.setPin('4821');
    // The PIN is stored before the store breaks, so the false for 4821 below comes from the caught
    // error and not from a mismatch.
    secureStore.broken = true;
    expect(await service.setPin('1111')).toBe(false);
    expect(await service.verifyPin('4821')).toBe(false);
  });

  it('keeps the lock flag apart from the PIN', async () => {
    const { service } = setUp();
    expect(await service.isLockEnabled()).toBe(false);
    await service.setPin('4821');
    await service.setLockEnabled(true);
    expect(await service.isLockEnabled()).toBe(true);
    await service.setLockEnabled(false);
    expect(await service.isLockEnabled()).toBe(false);
    // Turning the lock off writes only the flag, so the stored PIN still verifies.
    expect(await service.verifyPin('4821')).toBe(true);
  });
});
