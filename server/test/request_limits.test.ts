/*
 * Checks request limits at three levels: a whole app with a tiny global budget, the in-memory
 * counters alone under a fake clock, and two apps sharing one Redis. Devices are told apart by a
 * header, so a test moves to a fresh device budget by changing a number. A 404 means the request
 * got past the limits, a 429 that it was refused. The Redis group is skipped unless TEST_REDIS_URL
 * is set.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config.js';
import { MemoryCounters } from '../src/plugins/rate_counters.js';
import { DEVICE_HEADER } from '../src/plugins/rate_limits.js';
import { createTestApp, type TestApp } from './test_app.js';
import { createTestDatabase, type TestDatabase } from './test_database.js';

const redisUrl = process.env.TEST_REDIS_URL;
const limits = testConfig(os.tmpdir()).rateLimits;
const device = (n: number) => ({ [DEVICE_HEADER]: `bench-device-${String(n).padStart(8, '0')}` });

describe('the global budget', () => {
  let t: TestApp | undefined;
  afterEach(async () => t?.close());

  it('counts each device, with a backstop per shared address, and every API request once', async () => {
    t = await createTestApp({
      rateLimits: { ...limits, globalPerMinute: 3, sharedAddressFactor: 2 },
    });
    const status = async (url: string, headers = {}) =>
      (await t!.app.inject({ url, headers })).statusCode;
    const first = [];
    // Unknown API paths count once each: a fourth is the one over the budget.
    for (let i = 0; i < 4; i += 1) first.push(await status('/api/no-such-thing', device(1)));
    expect(first).toEqual([404, 404, 404, 429]);
    const refused = await t.app.inject({ url: '/api/institutions', headers: device(1) });
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.json()).toEqual({
      message: 'Too many requests. Please wait a minute and try again.',
    });
    // Another phone behind the same address has its own budget, until the address's runs out
    // (3 × 2 = 6, five of them spent above).
    expect(await status('/api/institutions', device(2))).toBe(200);
    // The seventh request from this address: five from device 1, refused ones included, then one
    // from device 2. Device 3 has sent nothing before, so the address budget of 6 is what refuses
    // it.
    expect(await status('/api/institutions', device(3))).toBe(429);
  });
});

describe('window counters in memory', () => {
  it('count per key, start again after the window, and drop the oldest key past capacity', () => {
    let now = 1_000_000;
    const clock = Date.now;
    // Replacing the global clock lets the window pass without waiting; the finally block puts it
    // back for later tests.
    Date.now = () => now;
    try {
      const counters = new MemoryCounters(60_000, 2);
      expect(counters.hit(['a', 'b'])).toEqual([
        { count: 1, ttlMs: 60_000 },
        { count: 1, ttlMs: 60_000 },
      ]);
      now += 59_000;
      expect(counters.hit(['a'])).toEqual([{ count: 2, ttlMs: 1_000 }]);
      // Now exactly 60,000 ms after the first hit: the window is already over at its boundary, and
      // the count restarts at 1.
      now += 1_000;
      expect(counters.hit(['a'])).toEqual([{ count: 1, ttlMs: 60_000 }]);
      // Full: a new key drops the longest-held one ("b"), not the one just renewed.
      counters.hit(['c']);
      // A count of 2 shows that "a" outlived the insertion of "c"; had it been dropped, it would
      // read 1.
      expect(counters.hit(['a', 'b']).map((hit) => hit.count)).toEqual([2, 1]);
    } finally {
      Date.now = clock;
    }
  });
});

describe.runIf(redisUrl)('limits counted in Redis', () => {
  const opened: TestApp[] = [];
  let database: TestDatabase | undefined;
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((t) => t.close()));
    await database?.drop();
  });

  it('hold across instances and answer through uncounted when Redis is away', async () => {
    database = await createTestDatabase();
    const shared = {
      redisUrl: redisUrl!,
      keyPrefix: `test-${randomBytes(4).toString('hex')}:`,
      blobStore: 'local' as const,
    };
    const tight = { ...limits, trackingPerMinute: 2, globalPerMinute: 1000 };
    for (let i = 0; i < 2; i += 1) {
      opened.push(await createTestApp({ databaseUrl: database.url, shared, rateLimits: tight }));
    }
    const [a, b] = opened as [TestApp, TestApp];
    const look = async (t: TestApp) =>
      (await t.app.inject({ url: `/api/reports/track/${randomUUID()}`, headers: device(7) }))
        .statusCode;
    // The calls run in order, a, b, a, b. With separate counts each app would have seen two
    // requests, within its limit of 2, and answered four 404s.
    expect([await look(a), await look(b), await look(a), await look(b)]).toEqual([
      404, 404, 429, 429,
    ]);
    // Another device is not affected by the first one's count.
    expect(
      (await b.app.inject({ url: `/api/reports/track/${randomUUID()}`, headers: device(8) }))
        .statusCode,
    ).toBe(404);

    // Device 7 was just refused by this app, so a 404 now means the count no longer holds it back.
    a.app.redis!.disconnect();
    expect([await look(a), await look(a)]).toEqual([404, 404]);
  });
});
