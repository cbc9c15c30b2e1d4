import { describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '@/core/navigation/app_navigator';
import { FakePreferencesStore } from '@/core/platform/preferences_store.fake';
import { FakeSecureStore } from '@/core/platform/secure_store.fake';
import { SecurityService } from '@/core/services/security_service';
import { PinLockScreenState } from './pin_lock_screen_state';

function setUp(isSetup: boolean, storedPin?: string) {
  const secureStore = new FakeSecureStore();
  if (storedPin !== undefined) secureStore.values.set('user_pin', storedPin);
  const preferences = new FakePreferencesStore();
  const navigator = new AppNavigator({ name: 'under', build: () => null });
  const popped = isSetup ? navigator.push({ name: 'pin_lock', build: () => null }) : undefined;
  const state = new PinLockScreenState(
    navigator,
    isSetup,
    new SecurityService(secureStore, preferences),
  );
  const top = () => navigator.getSnapshot().routes.map((r) => r.route.name);
  const snack = () => navigator.getSnapshot().snackBar?.request;
  const type = (digits: string) => {
    for (const digit of digits) state.onKeyTap(digit);
  };
  return { secureStore, preferences, navigator, state, popped, top, snack, type };
}

describe('PIN lock, unlock mode', () => {
  it('a wrong PIN shows "Incorrect PIN" and clears; the right one opens the main screen', async () => {
    const { state, type, top, snack } = setUp(false, '2580');
    expect(state.title).toBe('Enter PIN to Access');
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

describe('PIN lock, set-up mode', () => {
  it('the same PIN twice stores it, turns the lock on and pops with true', async () => {
    const { state, type, popped, secureStore, preferences, snack } = setUp(true);
    expect(state.title).toBe('Create Secure PIN');
    type('4821');
    expect(snack()?.message).toBe('Please confirm your PIN');
    expect(state.title).toBe('Confirm Secure PIN');
    expect(state.pin).toBe('');
    expect(secureStore.values.size).toBe(0);
    type('4821');
    await expect(popped).resolves.toBe(true);
    expect(secureStore.values.get('user_pin')).toBe('4821');
    expect(preferences.values.get('lock_enabled')).toBe(true);
  });

  it('two different entries start the set-up over and store nothing', async () => {
    const { state, type, secureStore, preferences, navigator } = setUp(true);
    type('4821');
    navigator.dismissSnackBar(navigator.getSnapshot().snackBar!.key);
    type('4822');
    expect(navigator.getSnapshot().snackBar?.request.message).toBe('PINs do not match. Try again.');
    expect(state.title).toBe('Create Secure PIN');
    expect(secureStore.values.size).toBe(0);
    expect(preferences.values.size).toBe(0);
  });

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
    expect(top()).toEqual(['under', 'pin_lock']);
  });
});
