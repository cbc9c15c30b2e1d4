/*
 * Checks how DuressPinService tells the PIN, the duress PIN and other entries apart, and how it
 * changes the lock options, over a fake secure store. `setUp` puts the PIN straight into the
 * store, so no security service takes part. The tests then go through the service, or through
 * `updateLockOptions` for states the service has no method to create, such as an alert waiting to
 * be sent.
 */
import { describe, expect, it } from 'vitest';
import { FakeSecureStore } from '@/core/platform/secure_store.fake';
import { DuressPinService } from './duress_pin_service';
import { lockOptionsLength, readLockOptions, updateLockOptions } from './lock_options';

function setUp(pin?: string) {
  const secureStore = new FakeSecureStore();
  if (pin !== undefined) secureStore.values.set('user_pin', pin);
  return { secureStore, service: new DuressPinService(secureStore) };
}

describe('DuressPinService', () => {
  // Both PINs are set in each case, so 'none' means the entry matched neither of two stored
  // values, not that there was nothing to compare.
  it.each([
    ['the PIN', '2580', 'pin'],
    ['the duress PIN', '1379', 'duress'],
    ['another entry', '1111', 'none'],
    ['the empty entry', '', 'none'],
  ] as const)('tells %s apart', async (_, entry, match) => {
    const { service } = setUp('2580');
    expect(await service.setDuressPin('1379')).toBe('saved');
    expect(await service.checkPin(entry)).toBe(match);
  });

  it('opens nothing without a PIN, or when the store fails', async () => {
    const { service, secureStore } = setUp();
    // Written directly so that a duress PIN exists while `user_pin` does not: `checkPin` answers
    // 'none' for a missing PIN before it compares the duress PIN.
    await updateLockOptions(secureStore, (options) => ({ ...options, duressPin: '1379' }));
    expect(await service.checkPin('1379')).toBe('none');
    secureStore.values.set('user_pin', '2580');
    // From here a failed read must look like a wrong entry, even for the two entries that would
    // match.
    secureStore.failures.fail('read');
    expect(await service.checkPin('2580')).toBe('none');
    expect(await service.checkPin('1379')).toBe('none');
  });

  it('refuses the PIN itself as the duress PIN', async () => {
    const { service } = setUp('2580');
    expect(await service.setDuressPin('2580')).toBe('same_as_pin');
    // The refusal comes before the options are updated, so nothing of the attempt is left behind.
    expect(await service.duressSettings()).toEqual({ duressPinSet: false, silentSos: false });
    expect(await service.isDuressPin('2580')).toBe(false);
  });

  it('keeps one entry of one size whatever it holds', async () => {
    const { service, secureStore } = setUp('2580');
    // A set keeps one copy of equal lengths, so a single element at the end proves that the empty,
    // the set and the fullest entry are equally long.
    const sizes = new Set<number>();
    const record = () => sizes.add(secureStore.values.get('lock_options')!.length);
    await service.ensureLockOptions();
    record();
    await service.setDuressPin('1379');
    await service.setSilentSos(true);
    record();
    await updateLockOptions(secureStore, (options) => ({
      ...options,
      pendingSos: { raisedAt: Date.now(), position: { latitude: -89.123456789, longitude: 179.1 } },
    }));
    record();
    expect([...sizes]).toEqual([lockOptionsLength]);
    // The duress PIN must not show as a key of its own: the store lists the same two names whether
    // it is set or not.
    expect([...secureStore.values.keys()].sort()).toEqual(['lock_options', 'user_pin']);
  });

  it('removing the duress PIN turns its SOS off but keeps an alert still to be sent', async () => {
    const { service, secureStore } = setUp('2580');
    await service.setDuressPin('1379');
    await service.setSilentSos(true);
    // `removeDuressPin` rebuilds the options from `pendingSos` alone, so this alert has to survive
    // while `duressPin` and `silentSos` are reset.
    await updateLockOptions(secureStore, (options) => ({
      ...options,
      pendingSos: { raisedAt: 5 },
    }));
    await service.removeDuressPin();
    expect(await readLockOptions(secureStore)).toEqual({
      silentSos: false,
      pendingSos: { raisedAt: 5 },
    });
    expect(await service.checkPin('1379')).toBe('none');
  });
});
