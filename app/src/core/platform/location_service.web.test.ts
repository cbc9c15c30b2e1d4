/*
 * Drives the browser location service against a hand-made navigator whose answers each test
 * scripts. The tests follow three paths: browser permission states mapped to the app's terms, a
 * permission request carried out as a position call, and a position call that ends in a fix, an
 * error or silence. The navigator records its calls, so tests can also check what was asked of the
 * browser.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocationPermissionError, LocationTimeoutError } from './location_service';
import { mapPermissionState, WebLocationService } from './location_service.web';

type PositionCallbacks = [
  PositionCallback,
  PositionErrorCallback | null | undefined,
  PositionOptions?,
];

/**
 * Without `permission` the navigator has no Permissions API at all, and without `onPosition` a
 * position call is recorded but never answered. Tests rely on both gaps to reach the service's
 * fallbacks.
 */
function fakeNavigator(options: {
  permission?: PermissionState;
  onPosition?: (...args: PositionCallbacks) => void;
}): Navigator & { calls: PositionCallbacks[] } {
  const calls: PositionCallbacks[] = [];
  const state = { current: options.permission };
  return {
    calls,
    geolocation: {
      getCurrentPosition: (...args: PositionCallbacks) => {
        calls.push(args);
        options.onPosition?.(...args);
      },
    },
    permissions:
      state.current === undefined ? undefined : { query: async () => ({ state: state.current }) },
  } as unknown as Navigator & { calls: PositionCallbacks[] };
}

/**
 * Only `code` is filled in, since the service reads nothing else from a browser error.
 */
const positionError = (code: number) => ({ code }) as GeolocationPositionError;
const fix = {
  coords: { latitude: 6.5244, longitude: 3.3792, accuracy: 20 },
} as GeolocationPosition;

describe('WebLocationService', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['granted', 'whileInUse'],
    ['denied', 'deniedForever'],
    ['prompt', 'denied'],
  ] as const)('maps the browser state %s to %s', (state, expected) => {
    expect(mapPermissionState(state)).toBe(expected);
  });

  it('checks as "denied" when the browser cannot tell, so the app asks', async () => {
    expect(await new WebLocationService(fakeNavigator({})).checkPermission()).toBe('denied');
  });

  it('requests by asking for a position, then reads the settled state', async () => {
    const navigatorAfterGrant = fakeNavigator({
      permission: 'granted',
      onPosition: (ok) => ok(fix),
    });
    expect(await new WebLocationService(navigatorAfterGrant).requestPermission()).toBe(
      'whileInUse',
    );
    // The request itself makes the one position call; the permission state is read after it,
    // without a second call.
    expect(navigatorAfterGrant.calls).toHaveLength(1);

    // A dismissed prompt reports a refusal but leaves the state at "prompt": ask again later.
    const dismissed = fakeNavigator({
      permission: 'prompt',
      onPosition: (_, fail) => fail?.(positionError(1)),
    });
    expect(await new WebLocationService(dismissed).requestPermission()).toBe('denied');

    // With no state to query, the result rests on the position call alone: a fix counts as a
    // grant.
    const noPermissionsApi = fakeNavigator({ onPosition: (ok) => ok(fix) });
    expect(await new WebLocationService(noPermissionsApi).requestPermission()).toBe('whileInUse');
  });

  it('yields the fix with the accuracy and limit asked for', async () => {
    const browser = fakeNavigator({ permission: 'granted', onPosition: (ok) => ok(fix) });
    const position = await new WebLocationService(browser).getCurrentPosition({
      highAccuracy: true,
      timeLimitMs: 12000,
    });
    expect(position).toEqual({ latitude: 6.5244, longitude: 3.3792, accuracy: 20 });
    // Index 2 is the options argument. A `maximumAge` of 0 rules out a cached position.
    expect(browser.calls[0]?.[2]).toMatchObject({
      enableHighAccuracy: true,
      timeout: 12000,
      maximumAge: 0,
    });
  });

  // Codes 1 and 3 have error classes of their own; 2 takes the remaining branch, a plain Error.
  it.each([
    [1, LocationPermissionError],
    [3, LocationTimeoutError],
    [2, Error],
  ])('turns the browser error code %s into its error', async (code, errorType) => {
    const browser = fakeNavigator({ onPosition: (_, fail) => fail?.(positionError(code)) });
    await expect(
      new WebLocationService(browser).getCurrentPosition({ highAccuracy: true, timeLimitMs: 5000 }),
    ).rejects.toBeInstanceOf(errorType);
  });

  // Neither callback ever runs here, so only the service's own timer can settle the promise.
  it('times out by itself when the browser never answers (a prompt left open)', async () => {
    vi.useFakeTimers();
    const pending = new WebLocationService(fakeNavigator({})).getCurrentPosition({
      highAccuracy: true,
      timeLimitMs: 5000,
    });
    // Attached before the timers advance, so the rejection at 5000 ms already has a handler.
    const outcome = expect(pending).rejects.toBeInstanceOf(LocationTimeoutError);
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
  });
});
