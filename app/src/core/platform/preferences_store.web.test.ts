/*
 * Runs the browser preferences store against `localStorage`, both through its own methods and by
 * looking at or planting raw entries. Together the tests pin down the key prefix, the typed round
 * trip and the reading of unusable values as absent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WebPreferencesStore } from './preferences_store.web';

describe('WebPreferencesStore', () => {
  // `localStorage` is shared by the tests, so entries left by one would show up in the next.
  beforeEach(() => localStorage.clear());

  it('keeps each value with its type under a namespaced key', async () => {
    const store = new WebPreferencesStore();
    await store.setBool('lock_enabled', false);
    await store.setString('app_locale', 'Hausa');
    // The comma inside `b,c` would split the item if lists were stored as comma-joined text.
    await store.setStringList('cached_offline_drafts', ['a', 'b,c']);

    expect(await store.getBool('lock_enabled')).toBe(false);
    expect(await store.getString('app_locale')).toBe('Hausa');
    expect(await store.getStringList('cached_offline_drafts')).toEqual(['a', 'b,c']);
    expect(localStorage.getItem('lock_enabled')).toBeNull();
    expect(Object.keys(localStorage).every((key) => key.startsWith('ombrelune.prefs.'))).toBe(true);
  });

  it('reads a value of another type, or foreign junk, as absent', async () => {
    const store = new WebPreferencesStore();
    // Stored as JSON text with its quotes, so it parses back to a string and not to the boolean
    // true.
    await store.setString('first_time', 'true');
    localStorage.setItem('ombrelune.prefs.app_locale', 'not json');
    // Valid JSON, but a single non-text item makes the whole list read as absent.
    localStorage.setItem('ombrelune.prefs.list', '["a", 1]');

    expect(await store.getBool('first_time')).toBeUndefined();
    expect(await store.getString('app_locale')).toBeUndefined();
    expect(await store.getStringList('list')).toBeUndefined();
    // `containsKey` looks only for an entry, whatever its type, so it can be true where `getBool`
    // yields undefined.
    expect(await store.containsKey('first_time')).toBe(true);
  });

  it('removes a key', async () => {
    const store = new WebPreferencesStore();
    await store.setBool('lock_enabled', true);
    await store.remove('lock_enabled');
    expect(await store.containsKey('lock_enabled')).toBe(false);
    expect(await store.getBool('lock_enabled')).toBeUndefined();
  });
});
