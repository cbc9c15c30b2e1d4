/*
 * Checks that the device key is created once, survives a restart, and is still available when
 * preferences fail. The key lives in two places, the preferences and the service's own memory, and
 * the tests separate them by building new services over the same fake preferences or by reusing
 * one service.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferencesStore } from '@/core/platform/preferences_store.fake';
import { FakeRandomSource } from '@/core/platform/random_source.fake';
import { DeviceKeyService, deviceKeyHeader, deviceKeyPreference } from './device_key_service';

function setup() {
  const preferences = new FakePreferencesStore();
  const random = new FakeRandomSource();
  // A function rather than an instance: each call gives a service with nothing in memory, which is
  // how a restart is played.
  return { preferences, random, keys: () => new DeviceKeyService({ preferences, random }) };
}

describe('DeviceKeyService', () => {
  it('makes a key once and keeps it across restarts of the app', async () => {
    const { preferences, keys } = setup();
    const first = await keys().deviceKey();
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(preferences.values.get(deviceKeyPreference)).toBe(first);
    expect(await keys().deviceKey()).toBe(first);
  });

  it('replaces a stored value that is not a key', async () => {
    const { preferences, keys } = setup();
    // One character is below the 16 the service requires, so the value is treated as absent and
    // overwritten.
    preferences.values.set(deviceKeyPreference, 'x');
    const key = await keys().deviceKey();
    expect(key).not.toBe('x');
    expect(preferences.values.get(deviceKeyPreference)).toBe(key);
  });

  it.each(['read', 'write'] as const)(
    'still gives one key for the session when preferences fail to %s',
    async (operation) => {
      const { preferences, keys } = setup();
      preferences.failures.fail(operation);
      // One instance is kept on purpose: with storage failing, only the key it holds in memory
      // makes the second call agree with the first.
      const service = keys();
      const key = await service.deviceKey();
      expect(key).toMatch(/^[0-9a-f-]{36}$/);
      expect(await service.deviceKey()).toBe(key);
    },
  );

  it('adds the header to requests, and a fresh key after forget and a wipe', async () => {
    const { preferences, keys } = setup();
    const service = keys();
    const request = { method: 'POST' as const, path: '/x', headers: {} as Record<string, string> };
    await service.interceptor()(request);
    const before = request.headers[deviceKeyHeader];
    expect(before).toBe(await service.deviceKey());
    // Both steps are needed: `forget` alone would load the stored key again, and removing the
    // stored one alone would leave the key in memory.
    await preferences.remove(deviceKeyPreference);
    service.forget();
    expect(await service.deviceKey()).not.toBe(before);
  });
});
