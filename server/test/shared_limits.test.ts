/*
 * Checks that sign-in attempts are counted across two service instances through Redis, and that
 * sign-in keeps answering when Redis is down. Both tests build their pair with `twoInstances` and
 * tell counted from uncounted attempts by status: 401 for a rejected password, 429 for the limit.
 * The whole suite, including the outage test, runs only when `TEST_REDIS_URL` is set.
 */
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './test_app.js';
import { createTestDatabase, type TestDatabase } from './test_database.js';

const redisUrl = process.env.TEST_REDIS_URL;

async function signIn(t: TestApp): Promise<number> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { email: 'nobody@example.ng', password: 'not the password at all' },
  });
  return res.statusCode;
}

describe.runIf(redisUrl)('rate limits shared through Redis', () => {
  const opened: TestApp[] = [];
  let database: TestDatabase | undefined;
  afterEach(async () => {
    // Both instances close before their shared database is dropped.
    await Promise.all(opened.splice(0).map((t) => t.close()));
    await database?.drop();
    database = undefined;
  });

  /** Two instances of one deployment: one database, one Redis, one key prefix. */
  async function twoInstances(redis: string) {
    database = await createTestDatabase();
    // The random prefix keeps counts from other runs on the same Redis out of this one.
    const shared = {
      redisUrl: redis,
      keyPrefix: `test-${randomBytes(4).toString('hex')}:`,
      blobStore: 'local' as const,
    };
    for (let i = 0; i < 2; i += 1) {
      opened.push(await createTestApp({ databaseUrl: database.url, shared }));
    }
    return opened as [TestApp, TestApp];
  }

  it('answers the sixth sign-in in a minute with 429, wherever the attempts land', async () => {
    const [a, b] = await twoInstances(redisUrl!);
    const statuses = [];
    // Attempts go one at a time, so the sixth is b's third; neither instance alone sees more than
    // four.
    for (const t of [a, b, a, b, a, b, a]) statuses.push(await signIn(t));
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
  });

  it('lets requests through uncounted while Redis cannot be reached', async () => {
    // A port nothing listens on: the connection fails and keeps retrying.
    const server = net.createServer();
    // Port 0 lets the system pick a free port, which closing the server then leaves without a
    // listener.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    const [a] = await twoInstances(`redis://127.0.0.1:${port}/0`);
    const statuses = [];
    for (let i = 0; i < 7; i += 1) statuses.push(await signIn(a));
    // Seven attempts would pass the limit of five if they were counted.
    expect(statuses).toEqual(Array(7).fill(401));
  });
});
