import { describe, expect, it } from 'vitest';
import { concurrencyLimit } from '../src/concurrency_limit.js';

describe('concurrencyLimit', () => {
  it('never runs more than the limit at once, keeps order, and frees a slot on failure', async () => {
    const run = concurrencyLimit(2);
    let inFlight = 0;
    let peak = 0;
    const started: number[] = [];
    const gates: Array<() => void> = [];
    const task = (index: number, fail = false) =>
      run(async () => {
        started.push(index);
        inFlight += 1;
        peak = Math.max(peak, inFlight);
        await new Promise<void>((resolve) => gates.push(resolve));
        inFlight -= 1;
        if (fail) throw new Error(`task ${index} failed`);
        return index;
      });

    const results = [task(0, true), task(1), task(2), task(3)].map((p) =>
      p.then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      ),
    );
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
