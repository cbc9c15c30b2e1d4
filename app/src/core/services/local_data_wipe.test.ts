/*
 * Checks the order, reach and failure handling of LocalDataWipe with fake stores and a shared log.
 * `setUp` fills the stores and wraps their removing calls so that each adds a line to the log
 * before it runs. The wipe's collaborators write to the same log, which makes the order across
 * stores visible. The tests compare that log, the leftovers in each store and the boolean the wipe
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppFileSystem } from '@/core/platform/app_file_system.fake';
import { FakePreferencesStore } from '@/core/platform/preferences_store.fake';
import { FakeSecureStore } from '@/core/platform/secure_store.fake';
import { LocalDataWipe } from './local_data_wipe';

function setUp(options: { disguiseAccepts?: boolean } = {}) {
  const log: string[] = [];
  const preferences = new FakePreferencesStore();
  const secureStore = new FakeSecureStore();
  const files = new FakeAppFileSystem();
  for (const [key, value] of Object.entries({
    first_time: false,
    app_locale: 'Hausa',
    lock_enabled: true,
    active_disguise_id: 'calculator',
    auth_token: 'legacy-token',
    cached_offline_drafts: ['ZHJhZnQ='],
    kept_public_stats: '{}',
  })) {
    preferences.values.set(key, value);
  }
  // 'something_else' is not among the keys the wipe names, so it can go only through the sweep
  // over `secureStore.keys()`. 'auth_token' sits in both stores, since both have to lose it.
  for (const key of [
    'user_pin',
    'auth_token',
    'drafts_encryption_key',
    'trusted_contacts',
    'offline_resources_ha',
    'safety_plan',
    'something_else',
  ]) {
    secureStore.values.set(key, 'secret');
  }
  // The original is bound before it is replaced: the wrapper calls it by reference, and without
  // the binding it would lose its `this`.
  const remove = preferences.remove.bind(preferences);
  preferences.remove = async (key) => (log.push(`prefs.remove ${key}`), remove(key));
  const setBool = preferences.setBool.bind(preferences);
  preferences.setBool = async (key, value) => (
    log.push(`prefs.set ${key}=${value}`),
    setBool(key, value)
  );
  const del = secureStore.delete.bind(secureStore);
  secureStore.delete = async (key) => (log.push(`secure.delete ${key}`), del(key));
  const deleteFile = files.delete.bind(files);
  files.delete = async (path) => (log.push(`files.delete ${path}`), deleteFile(path));

  const wipe = new LocalDataWipe({
    preferences,
    secureStore,
    files,
    // Goes through the wrapped `setBool`, so turning the lock off appears in the log as 'prefs.set
    // lock_enabled=false'.
    setLockEnabled: (enabled) => preferences.setBool('lock_enabled', enabled),
    drafts: {
      // Deletes from the map directly, past the logging wrapper. The later 'prefs.remove
      // cached_offline_drafts' line therefore comes from the wipe itself.
      clearAllDrafts: async () => {
        log.push('drafts.clear');
        preferences.values.delete('cached_offline_drafts');
      },
    },
    auth: {
      // Removes the token from both stores through the wrappers, which is why the expected log
      // shows each 'auth_token' removal twice: once here and once from the wipe's own key lists.
      logout: async () => {
        log.push('auth.logout');
        await preferences.remove('auth_token');
        await secureStore.delete('auth_token');
      },
    },
    disguise: {
      setDisguise: async (id) => {
        log.push(`disguise.set ${id}`);
        // A refusal writes nothing, so the preference stays as the wipe left it.
        if (options.disguiseAccepts === false) return false;
        preferences.values.set('active_disguise_id', id);
        return true;
      },
    },
  });
  return { wipe, log, preferences, secureStore, files };
}

const blob = new Blob(['x']);

describe('wipe of all local data', () => {
  it('runs every step in order, keeps first_time and app_locale, and deletes only recordings and picked photos at the top level', async () => {
    const { wipe, log, preferences, secureStore, files } = setUp();
    // Covers each rule of `isSensitiveFileName` and its near misses: 'sos_clip.webm' matches by
    // prefix only, 'song.mp3' by ending only, and 'photo.jpg' by neither.
    const names = [
      '/documents/voice_report_1700000000000.m4a',
      '/documents/sos_clip.webm',
      '/documents/draft_evidence_00000000-0000-4000-8000-000000000001',
      '/documents/statement.wav',
      '/documents/notes.txt',
      '/documents/LOUD.M4A',
      '/documents/sub/voice_report_1.m4a',
      '/temporary/sos_1.mp4',
      '/temporary/song.mp3',
      '/temporary/photo.jpg',
      '/temporary/image_picker_0b7c6f0e-4f5b-4b43-9a7e-2f1f1f1f1f1f.jpg',
    ];
    for (const name of names) await files.writeFile(name, blob);

    expect(await wipe.wipeAllLocalData()).toBe(true);

    // File lines are left out here because their order depends on the directory listing; their
    // place among the steps is checked separately below. 'something_else' comes last of the secure
    // deletes, as the sweep runs after the named keys are gone.
    expect(log.filter((line) => !line.startsWith('files.'))).toEqual([
      'drafts.clear',
      'auth.logout',
      'prefs.remove auth_token',
      'secure.delete auth_token',
      'prefs.set lock_enabled=false',
      'secure.delete user_pin',
      'secure.delete auth_token',
      'secure.delete drafts_encryption_key',
      'secure.delete trusted_contacts',
      'secure.delete safety_plan',
      'secure.delete offline_resources_en',
      'secure.delete offline_resources_ha',
      'secure.delete offline_resources_pcm',
      'secure.delete something_else',
      'prefs.remove lock_enabled',
      'prefs.remove active_disguise_id',
      'prefs.remove auth_token',
      'prefs.remove cached_offline_drafts',
      'prefs.remove device_key',
      'prefs.remove pin_wipe_after',
      'prefs.remove auto_lock_after',
      'prefs.remove kept_public_stats',
      'disguise.set default',
    ]);
    const lastPrefs = log.indexOf('prefs.remove kept_public_stats');
    const firstFile = log.findIndex((line) => line.startsWith('files.'));
    // Had no file been deleted, `findIndex` would give -1 and this would fail, so it also proves
    // that the file step ran.
    expect(firstFile).toBeGreaterThan(lastPrefs);
    expect(firstFile).toBeLessThan(log.indexOf('disguise.set default'));

    // 'LOUD.M4A' stays because the match is case-sensitive, and the recording under 'sub' because
    // the wipe skips directories instead of descending into them.
    expect([...files.files.keys()].sort()).toEqual([
      '/documents/LOUD.M4A',
      '/documents/notes.txt',
      '/documents/sub/voice_report_1.m4a',
      '/temporary/photo.jpg',
    ]);
    // 'default' is present because the disguise is reset after the preferences are removed; in the
    // other order the removal would erase it.
    expect(Object.fromEntries(preferences.values)).toEqual({
      first_time: false,
      app_locale: 'Hausa',
      active_disguise_id: 'default',
    });
    expect(secureStore.values.size).toBe(0);
  });

  // The last column is both the expected result and whether the wipe got to its end. Failures in
  // the sweep or on a single file are caught where they happen; the other two end the wipe.
  it.each([
    [
      'listing the secure store fails',
      (t: ReturnType<typeof setUp>) => t.secureStore.failures.fail('keys'),
      true,
    ],
    [
      'a file cannot be deleted',
      (t: ReturnType<typeof setUp>) => t.files.undeletable.add('/documents/sos_a.m4a'),
      true,
    ],
    [
      'the preferences cannot remove',
      (t: ReturnType<typeof setUp>) => t.preferences.failures.fail('remove'),
      false,
    ],
    [
      'a directory cannot be listed',
      (t: ReturnType<typeof setUp>) => t.files.failures.fail('list'),
      false,
    ],
  ])('when %s it yields %s', async (_name, breakIt, expected) => {
    const t = setUp();
    await t.files.writeFile('/documents/sos_a.m4a', blob);
    await t.files.writeFile('/documents/voice_report_2.m4a', blob);
    breakIt(t);
    expect(await t.wipe.wipeAllLocalData()).toBe(expected);
    // The second recording is gone exactly when the wipe succeeds: one undeletable file must not
    // keep its neighbours, while an aborted wipe leaves it in place.
    expect(t.files.files.has('/documents/voice_report_2.m4a')).toBe(!expected);
    expect(t.log.includes('disguise.set default')).toBe(expected);
  });

  it('does not look at the disguise reset result', async () => {
    const { wipe, preferences } = setUp({ disguiseAccepts: false });
    expect(await wipe.wipeAllLocalData()).toBe(true);
    // The key was removed in an earlier step and the refusal wrote no new one, yet the wipe still
    // reports success.
    expect(preferences.values.has('active_disguise_id')).toBe(false);
  });
});
