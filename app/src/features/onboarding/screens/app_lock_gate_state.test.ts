/*
 * Drives the lock gate's state through a fake page visibility and a hand-moved clock, so an hour
 * away takes no real time. setUp starts the state and returns away, which hides the page, moves
 * the clock and shows the page again. The decision on return is asynchronous, so locked and
 * covered are read only after settle.
 */
import { describe, expect, it } from 'vitest';
import type { PageVisibility } from '@/core/platform/page_visibility';
import type { AutoLockAfter } from '@/core/services/security_service';
import { AppLockGateState } from './app_lock_gate_state';

class FakeVisibility implements PageVisibility {
  hidden = false;
  private listener: ((hidden: boolean) => void) | undefined;
  isHidden(): boolean {
    return this.hidden;
  }
  onChange(listener: (hidden: boolean) => void): () => void {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  /**
   * Tells the listener even when the value is unchanged, which the repeated hiding in the last
   * test relies on.
   */
  set(hidden: boolean): void {
    this.hidden = hidden;
    this.listener?.(hidden);
  }
}

/**
 * A zero timeout fires after the pending promise callbacks, by which time the fake security's
 * answers have been handled.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function setUp(lock: boolean, after: AutoLockAfter | undefined, top = 'main') {
  const visibility = new FakeVisibility();
  let now = 1_000_000;
  const security = {
    isLockEnabled: async () => lock,
    autoLockAfter: async () => after,
  };
  const state = new AppLockGateState({
    visibility,
    security,
    topRouteName: () => top,
    clock: () => now,
  });
  state.initState();
  // Lets the first read of the lock flag land; otherwise the first hiding would find it still
  // false and not cover.
  await settle();
  const away = async (ms: number) => {
    visibility.set(true);
    // Read before the return, since the decision takes the cover off again.
    const coveredWhileAway = state.covered;
    now += ms;
    visibility.set(false);
    await settle();
    return coveredWhileAway;
  };
  return { state, away, visibility, pass: (ms: number) => (now += ms) };
}

describe('AppLockGateState', () => {
  it.each([
    ['at once, after a moment', 0, 10, true],
    ['after 30 s, at 29.9 s', 30, 29_900, false],
    ['after 30 s, at 30 s', 30, 30_000, true],
    ['after 1 min, at 59 s', 60, 59_000, false],
    ['after 5 min, at 5 min 1 s', 300, 301_000, true],
    ['never, after an hour', undefined, 3_600_000, false],
  ] as const)('locks %s: %s', async (_, after, awayMs, locks) => {
    const { state, away } = await setUp(true, after);
    expect(await away(awayMs)).toBe(true);
    expect(state.locked).toBe(locks);
    expect(state.covered).toBe(false);
    state.unlock();
    expect(state.locked).toBe(false);
  });

  it('changes nothing with the lock off, nor before the app is open', async () => {
    const off = await setUp(false, 0);
    expect(await off.away(60_000)).toBe(false);
    expect(off.state.locked).toBe(false);

    // With the PIN screen already on top the content is still covered, but the return does not
    // lock.
    const atStart = await setUp(true, 0, 'pin_lock');
    expect(await atStart.away(60_000)).toBe(true);
    expect(atStart.state.locked).toBe(false);
  });

  // Hidden at 0 s, reported hidden again at 20 s, shown at 35 s: 35 s passes the 30 s limit, while
  // counting from the second report would give 15 s and no lock.
  it('counts from the first moment out of sight (pagehide after visibilitychange)', async () => {
    const { state, visibility, pass } = await setUp(true, 30);
    visibility.set(true);
    pass(20_000);
    visibility.set(true);
    pass(15_000);
    visibility.set(false);
    await settle();
    expect(state.locked).toBe(true);
  });
});
