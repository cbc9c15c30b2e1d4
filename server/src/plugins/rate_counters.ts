import type { Redis } from 'ioredis';

/** What one key counted in its current window. */
export interface Hit {
  count: number;
  /** Until the window ends. */
  ttlMs: number;
}

/**
 * Counts requests per key in windows of `windowMs` that start at a key's first request. All
 * the keys of one request are counted at once: one map step each in memory, one round trip
 * to Redis for all of them.
 */
export interface WindowCounters {
  /**
   * The counts after this request, one per key; null when they could not be counted. Counts
   * in memory come at once, without a promise: the hot look-ups pass through unawaited.
   */
  hit(keys: readonly string[]): Hit[] | Promise<Hit[] | null>;
}

/**
 * Keys held at most: past this, the longest-held key is dropped (its count starts again), so
 * a flood of made-up device keys costs bounded memory. Far above the clients one process
 * sees in a minute.
 */
export const MEMORY_COUNTER_KEYS = 100_000;

/** One process's counts: a Map in insertion order, each step O(1). */
export class MemoryCounters implements WindowCounters {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly capacity = MEMORY_COUNTER_KEYS,
  ) {}

  hit(keys: readonly string[]): Hit[] {
    const now = Date.now();
    return keys.map((key) => {
      const open = this.windows.get(key);
      if (open && open.endsAt > now) {
        open.count += 1;
        return { count: open.count, ttlMs: open.endsAt - now };
      }
      // A new window goes to the end of the insertion order, behind every live one.
      if (open) this.windows.delete(key);
      else if (this.windows.size >= this.capacity) {
        const oldest = this.windows.keys().next().value;
        if (oldest !== undefined) this.windows.delete(oldest);
      }
      this.windows.set(key, { count: 1, endsAt: now + this.windowMs });
      return { count: 1, ttlMs: this.windowMs };
    });
  }
}

// INCR each key; a key's first request (or one left without expiry) starts its window.
const HIT_SCRIPT = `
local window = tonumber(ARGV[1])
local counted = {}
for i, key in ipairs(KEYS) do
  local count = redis.call('INCR', key)
  local ttl = window
  if count == 1 then
    redis.call('PEXPIRE', key, window)
  else
    ttl = redis.call('PTTL', key)
    if ttl < 0 then
      redis.call('PEXPIRE', key, window)
      ttl = window
    end
  end
  counted[2 * i - 1] = count
  counted[2 * i] = ttl
end
return counted
`;

/** Counts shared by every instance, under `prefix`. */
export class RedisCounters implements WindowCounters {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly windowMs: number,
  ) {
    if (!('ombreluneHit' in redis)) {
      redis.defineCommand('ombreluneHit', { lua: HIT_SCRIPT });
    }
  }

  async hit(keys: readonly string[]): Promise<Hit[] | null> {
    const run = (this.redis as unknown as Record<string, unknown>).ombreluneHit as (
      count: number,
      ...args: (string | number)[]
    ) => Promise<number[]>;
    try {
      const counted = await run.call(
        this.redis,
        keys.length,
        ...keys.map((key) => this.prefix + key),
        this.windowMs,
      );
      return keys.map((_, i) => ({
        count: Number(counted[2 * i]),
        ttlMs: Number(counted[2 * i + 1]),
      }));
    } catch {
      // Redis away: the caller lets the request through uncounted.
      return null;
    }
  }
}
