/*
 * Checks the limiter that caps how many tasks run at once, first by itself and then behind the
 * sign-in route. The unit tests hold tasks open with promises whose resolvers are collected as
 * gates, so the test decides when a slot becomes free. The last test floods a real app and looks
 * at the answers clients get when both slots and queue are full.
 */
import { describe, expect, it } from 'vitest';
import { BusyError, concurrencyLimit } from '../src/concurrency_limit.js';
import { createTestApp } from './test_app.js';

describe('concurrencyLimit', () => {
  it('never runs more than the limit at once, keeps order, and frees a slot on failure', async () => {
    const run = concurrencyLimit(2);
    let inFlight = 0;
    let peak = 0;
    const started: number[] = [];
    const gates: Array<() => void> = [];
    const task = (index: number, fail = false) =>
      run(async () => {
        // Start order and peak are recorded before the task blocks on its gate, so both describe
        // what the limiter let in, not what has finished.
        started.push(index);
        inFlight += 1;
        peak = Math.max(peak, inFlight);
        await new Promise<void>((resolve) => gates.push(resolve));
        inFlight -= 1;
        if (fail) throw new Error(`task ${index} failed`);
        return index;
      });

    // Both outcomes are turned into plain values at once. Task 0 rejects long before Promise.all
    // looks at it and would otherwise count as an unhandled rejection.
    const results = [task(0, true), task(1), task(2), task(3)].map((p) =>
      p.then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      ),
    );
    // Opens one gate, then yields a timer turn so that the freed slot can start the next task and
    // add its gate before the loop tests the length again.
    const settle = async () => {
      while (gates.length > 0) {
        gates.shift()?.();
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    };
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toEqual([0, 1]);
    await settle();
    await settle();
    expect(await Promise.all(results)).toEqual([
      { error: 'task 0 failed' },
      { value: 1 },
      { value: 2 },
      { value: 3 },
    ]);
    expect(started).toEqual([0, 1, 2, 3]);
    expect(peak).toBe(2);
  });
});

describe('concurrencyLimit with a bounded queue', () => {
  it('refuses at once when the queue is full, and takes tasks again once it drains', async () => {
    // One slot and one waiting place: the first task runs, the second waits and the third is
    // refused.
    const run = concurrencyLimit(1, 1);
    const gates: Array<() => void> = [];
    const hold = () => run(() => new Promise<void>((resolve) => gates.push(resolve)));
    const first = hold();
    const second = hold();
    await expect(hold()).rejects.toBeInstanceOf(BusyError);
    // Two gates have to be opened, and the second exists only once the first task has ended.
    // Rounds without a gate do nothing.
    for (let step = 0; step < 5; step += 1) {
      gates.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await Promise.all([first, second]);
    await expect(run(async () => 'taken')).resolves.toBe('taken');
  });
});

describe('a sign-in flood', () => {
  it('answers 503 with a retry hint beyond the queue, never a long wait or a 500', async () => {
    // A hash slow enough that 40 sign-ins at once fill the queue of 32 behind the 2 running.
    const t = await createTestApp({ scryptCost: 32768 });
    try {
      // At most 34 sign-ins fit, 2 running and 32 waiting, so up to 6 of the 40 are refused. Each
      // uses its own e-mail and address, so no count kept per account or per address can build up.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          t.app.inject({
            method: 'POST',
            url: '/api/login',
            payload: { email: `nobody-${i}@example.org`, password: 'Wrong#Pass1' },
            remoteAddress: `10.1.${i}.1`,
          }),
        ),
      );
      const statuses = answers.map((a) => a.statusCode);
      // The number of refusals is left open, since a slot may become free while requests are still
      // arriving.
      expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
      expect(statuses.every((s) => s === 401 || s === 503)).toBe(true);
      const busy = answers.find((a) => a.statusCode === 503)!;
      expect(busy.headers['retry-after']).toBe('5');
      expect(busy.json().message).toBe('The service is busy. Please try again in a moment.');
    } finally {
      await t.close();
    }
  });
});
