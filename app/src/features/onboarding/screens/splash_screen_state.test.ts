/*
 * Checks which first screen the start-up gate picks, when it moves, and what it does when the
 * splash closes early or storage cannot be read. `setUp` joins a real navigator and a real
 * security service to fake stores, so a test seeds the flags, moves the fake clock and reads the
 * route names left on the stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '@/core/navigation/app_navigator';
import type { AppRoute } from '@/core/navigation/navigator';
import { FakePreferencesStore } from '@/core/platform/preferences_store.fake';
import { FakeSecureStore } from '@/core/platform/secure_store.fake';
import { SecurityService } from '@/core/services/security_service';
import { prepareAheadMs, SplashScreenState } from './splash_screen_state';

const route = (name: string): AppRoute => ({ name, build: () => null });

function setUp(seed: { firstTime?: boolean; lock?: boolean }, shownSince?: number) {
  const preferences = new FakePreferencesStore();
  const secureStore = new FakeSecureStore();
  // An unset flag stays absent from the store instead of being false: a missing `first_time` means
  // a first run.
  if (seed.firstTime !== undefined) preferences.values.set('first_time', seed.firstTime);
  if (seed.lock !== undefined) preferences.values.set('lock_enabled', seed.lock);
  const navigator = new AppNavigator(route('splash'));
  const security = new SecurityService(secureStore, preferences);
  // The spy still calls the real method; it is here to count the reads.
  const lockRead = vi.spyOn(security, 'isLockEnabled');
  const state = new SplashScreenState(navigator, route('login'), {
    preferences,
    createSecurityService: () => security,
    shownSince,
    // Under fake timers this clock moves together with the timeouts, so `shownSince` and the wait
    // agree.
    now: () => Date.now(),
  });
  const top = () => navigator.getSnapshot().routes.map((r) => r.route.name);
  return { preferences, secureStore, navigator, state, lockRead, top };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the start-up gate', () => {
  it.each([
    [{}, 'onboarding'],
    [{ lock: true }, 'onboarding'],
    [{ firstTime: true, lock: true }, 'onboarding'],
    [{ firstTime: false, lock: true }, 'pin_lock'],
    [{ firstTime: false, lock: false }, 'login'],
    [{ firstTime: false }, 'login'],
  ])('with %o replaces the splash with %s after two seconds', async (seed, expected) => {
    const { state, lockRead, top } = setUp(seed);
    const gate = state.navigateToNext();
    await vi.advanceTimersByTimeAsync(1999);
    expect(top()).toEqual(['splash']);
    await vi.advanceTimersByTimeAsync(1);
    // The timeout has fired, but the flags are still read asynchronously after it; the route is
    // certain once the gate has settled.
    await gate;
    expect(top()).toEqual([expected]);
    // The lock is read even when onboarding wins, since both flags are fetched before the choice.
    expect(lockRead).toHaveBeenCalledTimes(1);
  });

  it('reads nothing and goes nowhere when the splash goes within its wait', async () => {
    const { state, preferences, lockRead, top } = setUp({ firstTime: false });
    const read = vi.spyOn(preferences, 'getBool');
    state.initState();
    await vi.advanceTimersByTimeAsync(1000);
    // Closing clears both timers: the one that would prepare at 1500 ms and the gate's own at 2000
    // ms.
    state.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(read).not.toHaveBeenCalled();
    expect(lockRead).not.toHaveBeenCalled();
    expect(top()).toEqual(['splash']);
  });

  it.each([
    // The page painted its own splash 1.5 s before the app's took over: half a second is left.
    [1500, 500],
    // Painted before the clock's origin or long ago: the gate goes on at once.
    [5000, 0],
    // Never painted: the full two seconds.
    [undefined, 2000],
  ])(
    'counts the two seconds from when the splash was first shown (%s ms ago)',
    async (ago, wait) => {
      const shownSince = ago === undefined ? undefined : Date.now() - ago;
      const { state, top } = setUp({ firstTime: false }, shownSince);
      const gate = state.navigateToNext();
      if (wait > 0) {
        await vi.advanceTimersByTimeAsync(wait - 1);
        expect(top()).toEqual(['splash']);
      }
      // Completes the wait, as 499 + 1 = 500 ms. For a wait of 0 it lets the zero-length timeout
      // fire.
      await vi.advanceTimersByTimeAsync(1);
      await gate;
      expect(top()).toEqual(['login']);
    },
  );

  it('prepares the screen the flags point to while the splash is up', async () => {
    const preferences = new FakePreferencesStore();
    preferences.values.set('first_time', false);
    const prepared: string[] = [];
    const login: AppRoute = { ...route('login'), prepare: async () => void prepared.push('login') };
    const state = new SplashScreenState(new AppNavigator(route('splash')), login, {
      preferences,
      createSecurityService: () => new SecurityService(new FakeSecureStore(), preferences),
    });
    state.initState();
    // Without `shownSince` the full 2000 ms remain, so preparing starts at 2000 - 500 = 1500 ms.
    // This stops at 1499, one millisecond short.
    await vi.advanceTimersByTimeAsync(2000 - prepareAheadMs - 1);
    expect(prepared).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(prepared).toEqual(['login']);
    state.dispose();
  });

  it.each([
    [true, 'pin_lock'],
    // Site data blocked: no PIN could ever be checked, so the lock cannot shut the user out.
    [false, 'login'],
  ])(
    'keeps the lock in place when the flag cannot be read, if the PIN store answers (%s): %s',
    async (pinStoreReadable, expected) => {
      const { state, preferences, secureStore, top } = setUp({ firstTime: false });
      // With preferences failing, the first-run read falls back to false, so onboarding is out and
      // the lock check decides between the two remaining screens.
      preferences.failures.fail('read');
      if (!pinStoreReadable) secureStore.failures.fail('read');
      const gate = state.navigateToNext();
      await vi.advanceTimersByTimeAsync(2000);
      await gate;
      expect(top()).toEqual([expected]);
    },
  );
});
