/*
 * Checks how the disguise service reconciles two sources: the host, which applies an appearance
 * and reports the active one, and the preference that remembers the last known id. Setting goes to
 * the host first and is stored only on acceptance; reading prefers the host's answer and falls
 * back to the stored id, then to `default`. A scripted channel and fake preferences let each test
 * choose what either side does.
 */
import { describe, expect, it } from 'vitest';
import { appearanceFor } from '@/core/platform/disguise_appearances';
import type { DisguiseChannel } from '@/core/platform/disguise_channel';
import { FakePreferencesStore } from '@/core/platform/preferences_store.fake';
import { DisguiseService, activeDisguiseKey, disguiseOptions } from './disguise_service';

/** A host answering anything at all, as one across a native bridge might. */
function setUp(answer: () => unknown) {
  // Calls are noted before the answer is produced, so one that throws is recorded too.
  const calls: [string, string?][] = [];
  const channel: DisguiseChannel = {
    setDisguise: async (id) => {
      calls.push(['setDisguise', id]);
      // The cast lets a test return values the interface forbids, such as 1 or null.
      return answer() as boolean;
    },
    getDisguise: async () => {
      calls.push(['getDisguise']);
      return answer() as string | undefined;
    },
    homeScreenEntry: () => 'follows',
  };
  const preferences = new FakePreferencesStore();
  return { service: new DisguiseService({ channel, preferences }), preferences, calls };
}

describe('DisguiseService', () => {
  it('remembers an appearance only when the host answers exactly true', async () => {
    const accepted = setUp(() => true);
    expect(await accepted.service.setDisguise('calculator')).toBe(true);
    expect(accepted.calls).toEqual([['setDisguise', 'calculator']]);
    expect(accepted.preferences.values.get(activeDisguiseKey)).toBe('calculator');

    // The text 'true' and the number 1 are truthy, so a loose check in the service would store
    // `notes` and fail here.
    for (const reply of [false, 'true', 1, null]) {
      const refused = setUp(() => reply);
      expect(await refused.service.setDisguise('notes')).toBe(false);
      expect(refused.preferences.values.has(activeDisguiseKey)).toBe(false);
    }
    // Thrown inside an async method, the error reaches the service as a rejected promise, and it
    // must turn into false rather than escape.
    const failing = setUp(() => {
      throw new Error('host error');
    });
    expect(await failing.service.setDisguise('notes')).toBe(false);
  });

  it('lets a store failure after an accepted switch reach the caller', async () => {
    const { service, preferences } = setUp(() => true);
    preferences.failures.fail('write');
    // False means the host did not accept; here it did and only the saving failed, so the call
    // rejects instead of reporting a refusal.
    await expect(service.setDisguise('music')).rejects.toThrow('write failed');
  });

  it('takes the host answer for the active appearance and refreshes the stored one', async () => {
    const { service, preferences } = setUp(() => 'weather');
    // The stored id differs from the host's on purpose, to show which one wins and that the stale
    // one is overwritten.
    preferences.values.set(activeDisguiseKey, 'notes');
    expect(await service.getActiveDisguiseId()).toBe('weather');
    expect(preferences.values.get(activeDisguiseKey)).toBe('weather');
  });

  // Columns are the case name, the host's answer, the id stored beforehand and the id expected.
  // Empty text counts as no answer, although it is a string.
  it.each([
    ['nothing', () => undefined, 'notes', 'notes'],
    ['empty text', () => '', undefined, 'default'],
    [
      'an error',
      () => {
        throw new Error('no host');
      },
      undefined,
      'default',
    ],
  ])(
    'falls back to the stored id, else "default", when the host answers %s',
    async (_n, answer, stored, expected) => {
      const { service, preferences } = setUp(answer);
      if (stored) preferences.values.set(activeDisguiseKey, stored);
      expect(await service.getActiveDisguiseId()).toBe(expected);
    },
  );
});

describe('disguise options in the browser', () => {
  it('each has an appearance whose name is the label the user was promised', () => {
    // Pairing each id with its name makes a mismatch show which option is wrong; an option without
    // an appearance yields undefined and fails as well.
    expect(disguiseOptions.map((o) => [o.id, appearanceFor(o.id)?.name])).toEqual(
      disguiseOptions.map((o) => [o.id, o.label]),
    );
  });
});
