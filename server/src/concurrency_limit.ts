/** A bounded queue was full: the caller should answer "busy, try again shortly". */
export class BusyError extends Error {
  constructor() {
    super('Too many tasks are waiting');
    this.name = 'BusyError';
  }
}

/**
 * Runs at most `limit` tasks at once; the others wait in arrival order, at most `maxWaiting`
 * of them (beyond that a task fails at once with BusyError, so a flood makes no one wait for
 * seconds). Used where each task holds a lot of memory (a password hash takes 128 MiB at the
 * default cost).
 */
export function concurrencyLimit(
  limit: number,
  maxWaiting = Number.POSITIVE_INFINITY,
): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: Array<() => void> = [];
  const release = (): void => {
    running -= 1;
    waiting.shift()?.();
  };
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= limit) {
      if (waiting.length >= maxWaiting) throw new BusyError();
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
    running += 1;
    try {
      return await task();
    } finally {
      release();
    }
  };
}
