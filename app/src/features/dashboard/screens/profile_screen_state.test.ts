/*
 * These tests drive ProfileScreenState through fakes that share one events list, so each test can
 * check which navigator calls and wipes happened and in what order. setUp keeps the stored
 * settings in local variables that the fake security service reads and writes. A value seen on the
 * state after an operation has therefore usually made the round trip through that service. The
 * groups cover the lock switch, the wipe after wrong PINs and the full wipe of local data.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppRoute, Navigator } from '@/core/navigation/navigator';
import { ProfileScreenState } from './profile_screen_state';

// The factory replaces the whole module, so under test only these two route builders exist. The
// state would reach splashRoute only through its default restartRoute, which setUp overrides.
vi.mock('@/core/navigation/app_routes', () => ({
  // The argument goes into the name, so the event 'push pin_lock:true' also proves which value was
  // passed.
  pinLockRoute: (isSetup: boolean) => ({ name: `pin_lock:${isSetup}` }),
  loginRoute: () => ({ name: 'login' }),
}));

function setUp(options: {
  lock?: boolean;
  pinSetUpStores?: boolean;
  wipeResult?: boolean;
  confirm?: unknown;
}) {
  // The fakes close over these three variables. The setters write them and the getters read them,
  // which lets loadSecurityStatus pick up a change as it would from real storage.
  let lock = options.lock ?? false;
  let wipeAfter: number | undefined;
  let autoLockAfter: 0 | 30 | 60 | 300 | undefined;
  const events: string[] = [];
  const navigator = {
    push: vi.fn(async (route: AppRoute) => {
      events.push(`push ${route.name}`);
      // Plays a set-up that ends with a stored PIN. The lock is turned on before the push
      // resolves, so the reload that follows reads true. Without pinSetUpStores the push resolves
      // with undefined and the lock stays as it was.
      if (route.name === 'pin_lock:true' && options.pinSetUpStores) {
        lock = true;
        return true;
      }
      return undefined;
    }),
    pop: () => events.push('pop'),
    showDialog: vi.fn(
      async (_component: unknown, _props: unknown, overlay?: { dismissible?: boolean }) => {
        // The progress overlay is told apart from the questions by dismissible being false. Its
        // promise never settles, so code that awaited it would hang before 'wipe' is recorded.
        if (overlay?.dismissible === false) {
          events.push('progress shown');
          return new Promise(() => {});
        }
        events.push('confirm shown');
        return options.confirm;
      },
    ),
    clearSnackBars: vi.fn(),
    // The colour is added only when one is given, so an exact match on a plain message also proves
    // that no colour was passed.
    showSnackBar: (r: { message: string; backgroundColor?: string }) =>
      events.push(`snack ${r.message}${r.backgroundColor ? ` on ${r.backgroundColor}` : ''}`),
    pushAndRemoveAll: (route: AppRoute) => events.push(`restart ${route.name}`),
  } as unknown as Navigator;
  const securityService = {
    isLockEnabled: async () => lock,
    setLockEnabled: vi.fn(async (value: boolean) => {
      lock = value;
    }),
    wipeAllLocalData: vi.fn(async () => {
      events.push('wipe');
      return options.wipeResult ?? true;
    }),
    wipeAfterWrongPins: async () => wipeAfter as 5 | 10 | 20 | undefined,
    setWipeAfterWrongPins: vi.fn(async (choice: number | undefined) => {
      wipeAfter = choice;
    }),
    autoLockAfter: async () => autoLockAfter,
    setAutoLockAfter: vi.fn(async (choice: 0 | 30 | 60 | 300 | undefined) => {
      autoLockAfter = choice;
    }),
  };
  const state = new ProfileScreenState({
    navigator,
    securityService,
    localization: { currentLanguage: 'English', setLanguage: async () => {} },
    trustedContacts: { load: async () => ({ contacts: [] }) },
    duressPins: { duressSettings: async () => ({ duressPinSet: false, silentSos: false }) },
    restartRoute: () => ({ name: 'splash', build: () => null }),
  });
  return { state, events, securityService };
}

describe('settings lock switch', () => {
  // Each row holds the case name, whether the set-up stores a PIN, and the lockEnabled expected
  // after the reload.
  it.each([
    ['a PIN is stored', true, true],
    ['the user backs out', false, false],
  ])(
    'switched on, goes through the PIN set-up; when %s the switch reads %s',
    async (_n, stores, after) => {
      const { state, events } = setUp({ pinSetUpStores: stores });
      await state.onLockSwitchChanged(true);
      expect(events).toEqual(['push pin_lock:true']);
      expect(state.lockEnabled).toBe(after);
    },
  );

  it('switched off, clears the flag without asking for the PIN', async () => {
    const { state, events, securityService } = setUp({ lock: true });
    // Nothing is loaded on construction, and lockEnabled starts as false. Without this load the
    // final check for false would pass even if the switch did nothing.
    await state.loadSecurityStatus();
    expect(state.lockEnabled).toBe(true);
    await state.onLockSwitchChanged(false);
    expect(securityService.setLockEnabled).toHaveBeenCalledWith(false);
    expect(events).toEqual([]);
    expect(state.lockEnabled).toBe(false);
  });
});

describe('settings wipe after wrong PINs', () => {
  it.each([
    [true, 10],
    [false, undefined],
  ])('turned on after the warning (confirmed: %s) reads %s', async (confirm, after) => {
    const { state, events } = setUp({ confirm, lock: true });
    // Confirmed, 10 is stored and read back. Refused, the method returns before the setter, so
    // wipeAfter keeps its initial undefined.
    await state.chooseWipeAfter(10);
    expect(events).toEqual(['confirm shown']);
    expect(state.wipeAfter).toBe(after);
  });

  it('turns off without asking', async () => {
    const { state, events } = setUp({ confirm: true, lock: true });
    await state.chooseWipeAfter(5);
    // The second call must add no event: two calls, yet a single 'confirm shown', which belongs to
    // the choice of 5.
    await state.chooseWipeAfter(undefined);
    expect(events).toEqual(['confirm shown']);
    expect(state.wipeAfter).toBeUndefined();
  });
});

describe('settings wipe flow', () => {
  // Only an exact true starts the wipe, so an undefined answer has to stop it just as false does.
  it.each([[false], [undefined]])('erases nothing when the answer is %s', async (confirm) => {
    const { state, events, securityService } = setUp({ confirm });
    await state.confirmAndWipeData();
    expect(events).toEqual(['confirm shown']);
    expect(securityService.wipeAllLocalData).not.toHaveBeenCalled();
  });

  it('confirmed and successful: progress, wipe, close, message, restart at the splash', async () => {
    const { state, events } = setUp({ confirm: true, lock: true });
    // Loads the lock as true first, so that the false at the end can only come from the wipe.
    await state.loadSecurityStatus();
    await state.confirmAndWipeData();
    expect(events).toEqual([
      'confirm shown',
      'progress shown',
      'wipe',
      'pop',
      'snack All local data has been wiped from this device.',
      'restart splash',
    ]);
    expect(state.lockEnabled).toBe(false);
  });

  it('confirmed but failed: red message, no restart', async () => {
    const { state, events } = setUp({ confirm: true, wipeResult: false });
    await state.confirmAndWipeData();
    // Skips 'confirm shown' and 'progress shown'. The list must match to its end, so a 'restart
    // splash' after the red message would fail the test.
    expect(events.slice(2)).toEqual([
      'wipe',
      'pop',
      'snack Could not wipe all data. Please try again. on #CD3A3A',
    ]);
  });
});
