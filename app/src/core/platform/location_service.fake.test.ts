/*
 * Exercises the scripted location fake on its two rules: a permanent refusal survives a permission
 * request, and a scripted delay is weighed against the caller's limit. Fake timers step through
 * the waits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocationTimeoutError } from './location_service';
import { FakeLocationService } from './location_service.fake';

describe('FakeLocationService', () => {
  afterEach(() => vi.useRealTimers());

  it('never turns a permanent refusal into a grant', async () => {
    const location = new FakeLocationService();
    location.permission = 'deniedForever';
    expect(await location.requestPermission()).toBe('deniedForever');
  });

  it('answers within the limit, or times out at the limit', async () => {
    vi.useFakeTimers();
    const location = new FakeLocationService();
    location.positionDelayMs = 3000;
    const quick = location.getCurrentPosition({ highAccuracy: true, timeLimitMs: 5000 });
    await vi.advanceTimersByTimeAsync(3000);
    await expect(quick).resolves.toMatchObject({ latitude: 9.0765 });

    // The fake reads its delay when a call is made. 20000 exceeds the 12000 limit, so the
    // rejection is due at 12000.
    location.positionDelayMs = 20000;
    const slow = location.getCurrentPosition({ highAccuracy: true, timeLimitMs: 12000 });
    // The handler is attached before the clock moves, or the rejection would count as unhandled.
    const outcome = expect(slow).rejects.toBeInstanceOf(LocationTimeoutError);
    await vi.advanceTimersByTimeAsync(12000);
    await outcome;
  });
});
