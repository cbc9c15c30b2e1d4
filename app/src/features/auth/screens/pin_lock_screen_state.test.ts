/*
 * Tests PinLockScreenState without rendering a view: digits go straight into onKeyTap, and the
 * results are read from the navigator's snapshot and the fake stores. They cover unlocking, the
 * growing delays and the optional wipe after wrong PINs, set-up with its confirmation, and the
 * duress PIN with its separate session. Unlock checks run asynchronously after the fourth digit,
 * so the tests poll with vi.waitFor before the next entry, since keys typed during a check are
 * dropped. Time for the delays comes from an injected clock that the tests move by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '@/core/navigation/app_navigator';
import { createFakePlatform } from '@/core/platform/fake_platform';
import { bindPlatform } from '@/core/platform/platform';
import { DuressPinService } from '@/core/services/duress_pin_service';
import { SecurityService, pinDelayMs } from '@/core/services/security_service';
import { PinLockScreenState } from './pin_lock_screen_state';

/**
 * Builds one lock screen over fresh fakes. `storedPin` is put directly into the secure store, so
 * unlock tests need no set-up run first; leaving it out gives a device without a PIN.
 */
function setUp(isSetup: boolean, storedPin?: string, clock: () => number = Date.now) {
  // The wipe reaches the platform's other stores (drafts, files, disguise) too.
  const { platform: fakePlatform, fakes } = createFakePlatform();
  // Bound before the state is made: no `duressPins` option is passed below, so the state creates
  // its own DuressPinService without being handed a store.
  bindPlatform(fakePlatform);
  const secureStore = fakes.secureStore;
  if (storedPin !== undefined) secureStore.values.set('user_pin', storedPin);
  const preferences = fakes.preferences;
  const navigator = new AppNavigator({ name: 'under', build: () => null });
  // Set-up mode ends with pop(true), so it needs a route above "under" to pop, and the promise
  // from push delivers that result. Unlock mode replaces the bottom route instead.
  const popped = isSetup ? navigator.push({ name: 'pin_lock', build: () => null }) : undefined;
  const securityService = new SecurityService(secureStore, preferences);
  const state = new PinLockScreenState(navigator, isSetup, {
    securityService,
    clock,
    // A route name of its own lets a test tell a wipe from a normal unlock, which ends on "main".
    restartRoute: () => ({ name: 'restart', build: () => null }),
  });
  const top = () => navigator.getSnapshot().routes.map((r) => r.route.name);
  const snack = () => navigator.getSnapshot().snackBar?.request;
  // Returns before an unlock check is done, because onKeyTap starts processPin without waiting for
  // it.
  const type = (digits: string) => {
    for (const digit of digits) state.onKeyTap(digit);
  };
  return { secureStore, preferences, securityService, navigator, state, popped, top, snack, type };
}

describe('PIN lock, unlock mode', () => {
  it('a wrong PIN shows "Incorrect PIN" and clears; the right one opens the main screen', async () => {
    const { state, type, top, snack } = setUp(false, '2580');
    expect(state.title).toBe('Enter PIN to Access');
    // Three wrong entries stay below the five that start a delay, so the right PIN is taken
    // straight afterwards.
    for (let attempt = 0; attempt < 3; attempt++) {
      type('1111');
      await vi.waitFor(() => expect(state.pin).toBe(''));
    }
    expect(snack()).toEqual({ message: 'Incorrect PIN', durationMs: 4000 });
    type('2580');
    await vi.waitFor(() => expect(top()).toEqual(['main']));
  });

  it('refuses every entry when no PIN is stored', async () => {
    const { state, type, top, snack } = setUp(false);
    type('0000');
    await vi.waitFor(() => expect(snack()?.message).toBe('Incorrect PIN'));
    expect(state.pin).toBe('');
    expect(top()).toEqual(['under']);
  });

  // The entry goes from "123" to "12" and then "1256", the stored PIN. The first backspace, on an
  // empty entry, must leave it empty.
  it('edits the entry: three digits, backspace, two more; backspace on nothing does nothing', async () => {
    const { state, type, top } = setUp(false, '1256');
    state.onBackspace();
    expect(state.pin).toBe('');
    type('123');
    state.onBackspace();
    expect(state.pin).toBe('12');
    type('56');
    await vi.waitFor(() => expect(top()).toEqual(['main']));
  });
});

describe('PIN lock against guessing', () => {
  it('makes the next entry wait after five wrong PINs, longer each time, across restarts', async () => {
    let now = 1_000_000;
    const { state, type, top, snack, secureStore, preferences } = setUp(false, '2580', () => now);
    // From the second call on, the message may still be the one from the entry before; the emptied
    // entry is what shows that this check has finished.
    const wrong = async () => {
      type('1111');
      await vi.waitFor(() => expect(snack()?.message).toBe('Incorrect PIN'));
      await vi.waitFor(() => expect(state.pin).toBe(''));
    };
    for (let i = 0; i < 4; i += 1) await wrong();
    expect(state.waitSeconds).toBe(0);
    await wrong();
    // The fifth failure sets lockedUntil to 1,000,000 + 30,000 ms. The clock stands still, so
    // exactly 30 seconds remain however long the test takes.
    expect(state.waitSeconds).toBe(30);
    // Keys are not taken while it waits, the right PIN included.
    type('2580');
    expect(state.pin).toBe('');

    // Moves the clock exactly to lockedUntil, where waitSeconds is 0 and keys are taken again. The
    // sixth failure then sets 60 seconds.
    now += 30_000;
    await wrong();
    expect(state.waitSeconds).toBe(60);

    // A new start of the app (a new screen) keeps the wait.
    const again = new PinLockScreenState(state.navigator, false, {
      securityService: new SecurityService(secureStore, preferences),
      clock: () => now,
    });
    // No view is mounted here, so initState is called by hand. It reads the stored attempts
    // asynchronously, and until then the new state knows of no wait.
    again.initState();
    await vi.waitFor(() => expect(again.waitSeconds).toBe(60));
    again.dispose();

    now += 60_000;
    type('2580');
    await vi.waitFor(() => expect(top()).toEqual(['main']));
    // The opened app shows no "Incorrect PIN" left from the entries before.
    expect(snack()).toBeUndefined();
    // The right PIN clears the stored count, so later mistakes start again from zero.
    expect(secureStore.values.has('pin_attempts')).toBe(false);
    // waitUntil started a real interval for the countdown; dispose clears it so that it does not
    // outlive the test.
    state.dispose();
  });

  // With no limit set, ten failures only cause delays and the PIN stays stored. With a limit of
  // 10, the tenth failure erases the data and restarts the app.
  it.each([
    [undefined, false],
    [10, true],
  ] as const)('with wipe-after %s, ten wrong PINs wipe: %s', async (wipeAfter, wipes) => {
    let now = 1_000_000;
    const { state, type, top, securityService, secureStore } = setUp(false, '2580', () => now);
    await securityService.setWipeAfterWrongPins(wipeAfter);
    for (let i = 0; i < 10; i += 1) {
      type('1111');
      // The wiping entry returns before the code that empties the digits, so an empty entry alone
      // would never be seen in that case; the restart route is the other sign of a finished check.
      await vi.waitFor(() => expect(state.pin === '' || top()[0] === 'restart').toBe(true));
      // One hour exceeds the longest delay of 30 minutes, so the next entry is never refused for
      // waiting.
      now += 3_600_000;
    }
    await vi.waitFor(() => expect(top()).toEqual(wipes ? ['restart'] : ['under']));
    expect(secureStore.values.has('user_pin')).toBe(!wipes);
    state.dispose();
  });
});

describe('PIN delays', () => {
  // The rows pin down both edges: the fourth failure is still free and the fifth costs 30 seconds.
  // The value for 500 equals that for 10, which shows the delay stops growing at 30 minutes.
  it.each([
    [1, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [9, 600_000],
    [10, 1_800_000],
    [500, 1_800_000],
  ])('after %i wrong PINs the next waits %i ms', (failures, delay) => {
    expect(pinDelayMs(failures)).toBe(delay);
  });
});

describe('PIN lock, set-up mode', () => {
  it('the same PIN twice stores it, turns the lock on and pops with true', async () => {
    const { state, type, popped, secureStore, preferences, snack } = setUp(true);
    expect(state.title).toBe('Create Secure PIN');
    type('4821');
    // No polling is needed: the first set-up entry is handled before onKeyTap returns, as nothing
    // is awaited on that path.
    expect(snack()?.message).toBe('Please confirm your PIN');
    expect(state.title).toBe('Confirm Secure PIN');
    expect(state.pin).toBe('');
    expect(secureStore.values.size).toBe(0);
    type('4821');
    // The pop comes after the PIN and the lock flag are written, so both can be read once this
    // promise resolves.
    await expect(popped).resolves.toBe(true);
    expect(secureStore.values.get('user_pin')).toBe('4821');
    expect(preferences.values.get('lock_enabled')).toBe(true);
  });

  it('two different entries start the set-up over and store nothing', async () => {
    const { state, type, secureStore, preferences, navigator } = setUp(true);
    type('4821');
    // Closes the confirm prompt, so the message read next can only come from the second entry.
    navigator.dismissSnackBar(navigator.getSnapshot().snackBar!.key);
    type('4822');
    expect(navigator.getSnapshot().snackBar?.request.message).toBe('PINs do not match. Try again.');
    expect(state.title).toBe('Create Secure PIN');
    expect(secureStore.values.size).toBe(0);
    expect(preferences.values.size).toBe(0);
  });

  // Guards the order in storePin: the lock flag is written only after setPin reports success.
  // Otherwise the lock would ask for a PIN that does not exist.
  it('does not turn the lock on when the PIN cannot be stored', async () => {
    const { state, type, secureStore, preferences, navigator, top } = setUp(true);
    secureStore.failures.fail('write');
    type('4821');
    navigator.dismissSnackBar(navigator.getSnapshot().snackBar!.key);
    type('4821');
    await vi.waitFor(() =>
      expect(navigator.getSnapshot().snackBar?.request.message).toBe(
        'Your PIN could not be saved. Try again.',
      ),
    );
    expect(preferences.values.has('lock_enabled')).toBe(false);
    expect(state.title).toBe('Create Secure PIN');
    // The set-up screen stays open after the failure, so the user can try again.
    expect(top()).toEqual(['under', 'pin_lock']);
  });
});

describe('the duress PIN on the lock screen', () => {
  // Starts with a stored PIN of 2580 and the lock turned on. Each call of `open` makes a new lock
  // state on the same navigator, as if the app had locked again, but pushes no route for it, so
  // `top` lists only the content beneath.
  function setUpDuress(options: { overContent?: boolean; duressSetup?: boolean } = {}) {
    const { platform: fakePlatform, fakes } = createFakePlatform();
    bindPlatform(fakePlatform);
    fakes.secureStore.values.set('user_pin', '2580');
    fakes.preferences.values.set('lock_enabled', true);
    const navigator = new AppNavigator({ name: 'under', build: () => null });
    // Stands in for the silent SOS so that the alert can be counted and the real service is not
    // loaded.
    const raised = vi.fn(async () => {});
    let unlocked = 0;
    const open = (isSetup = false) => {
      const state = new PinLockScreenState(navigator, isSetup, {
        silentSos: { raise: raised, resume: async () => {} },
        duressSetup: options.duressSetup ?? false,
        ...(options.overContent ? { onUnlocked: () => (unlocked += 1) } : {}),
      });
      const type = (digits: string) => {
        for (const digit of digits) state.onKeyTap(digit);
      };
      /** A wrong entry, or the first of a set-up: the dots empty again. */
      const typeAndClear = async (digits: string) => {
        type(digits);
        await vi.waitFor(() => expect(state.pin).toBe(''));
      };
      return { state, type, typeAndClear };
    };
    const top = () => navigator.getSnapshot().routes.map((r) => r.route.name);
    // `unlocked` is returned as a function because a plain number would stay at the 0 it had here.
    return { fakes, fakePlatform, navigator, raised, open, top, unlocked: () => unlocked };
  }

  it('opens the app like the PIN, into an empty session, without counting as a wrong entry', async () => {
    const { fakes, fakePlatform, raised, open, top } = setUpDuress();
    await new DuressPinService(fakes.secureStore).setDuressPin('1379');
    const { type, typeAndClear } = open();
    await typeAndClear('1111');
    await typeAndClear('1111');
    expect(fakes.secureStore.values.has('pin_attempts')).toBe(true);
    // A copy, because the store's own map changes with the entry that follows and would otherwise
    // be compared with itself.
    const device = new Map(fakes.secureStore.values);
    type('1379');
    await vi.waitFor(() => expect(top()).toEqual(['main']));
    // The count is cleared as by the PIN; nothing else of the real data changed.
    device.delete('pin_attempts');
    expect(fakes.secureStore.values).toEqual(device);
    expect(fakePlatform.storageSession.memoryOnly).toBe(true);
    // Read through the platform, the lock flag set to true on the device is not visible: the
    // duress session starts empty.
    expect(await fakePlatform.preferences.getBool('lock_enabled')).toBeUndefined();
    expect(raised).toHaveBeenCalledTimes(1);
  });

  it('over the open app, a switch of session opens the app afresh and the same session does not', async () => {
    const { fakes, fakePlatform, navigator, open, top, unlocked } = setUpDuress({
      overContent: true,
    });
    await new DuressPinService(fakes.secureStore).setDuressPin('1379');
    // onUnlocked is called last, after any change of routes, so the stack is settled once the
    // count has risen by one.
    const lockAndEnter = async (entry: string) => {
      const count = unlocked();
      open().type(entry);
      await vi.waitFor(() => expect(unlocked()).toBe(count + 1));
      return { routes: top(), memoryOnly: fakePlatform.storageSession.memoryOnly };
    };
    void navigator.push({ name: 'real_content', build: () => null });
    expect(await lockAndEnter('1379')).toEqual({ routes: ['main'], memoryOnly: true });
    void navigator.push({ name: 'duress_content', build: () => null });
    // The duress session is already active, so nothing is switched and the content under the lock
    // stays.
    expect(await lockAndEnter('1379')).toEqual({
      routes: ['main', 'duress_content'],
      memoryOnly: true,
    });
    // Going back to the real session is a switch too, so the duress content is removed from the
    // stack.
    expect(await lockAndEnter('2580')).toEqual({ routes: ['main'], memoryOnly: false });
  });

  // The two refusals come from different checks: PIN set-up asks isDuressPin first, while duress
  // set-up gets "same_as_pin" back from setDuressPin.
  it.each([
    [false, '1379', 'This is your duress PIN. Choose another PIN.'],
    [true, '2580', 'The duress PIN must differ from your PIN.'],
  ])('set-up (duress: %s) refuses %s, the other PIN', async (duressSetup, entry, message) => {
    const { fakes, navigator, open } = setUpDuress({ duressSetup });
    await new DuressPinService(fakes.secureStore).setDuressPin('1379');
    const stored = new Map(fakes.secureStore.values);
    const { state, typeAndClear } = open(true);
    await typeAndClear(entry);
    // The refusal comes only with this matching second entry; the first is merely remembered and
    // compared with nothing stored.
    await typeAndClear(entry);
    await vi.waitFor(() => expect(navigator.getSnapshot().snackBar?.request.message).toBe(message));
    // Set-up is back at its first step, and the stores equal the copy taken before it.
    expect(state.firstPin).toBeUndefined();
    expect(fakes.secureStore.values).toEqual(stored);
  });
});
