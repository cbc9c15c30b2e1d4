/*
 * Runs one set of push bus tests against several transports: in process, and, depending on the
 * test database and environment, PostgreSQL or Redis. Each factory returns a Subject with a
 * publishing end, a subscribing end, the errors recorded for the subscriber and a close function.
 * The list of factories has to be complete before describe.each reads it, which is why it is
 * filled while the module loads. A last suite, for PostgreSQL only, cuts the listening connection
 * and waits for the bus to recover.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { PostgresPushBus } from '../src/push/postgres_push_bus.js';
import { InProcessPushBus, type PushBus, type PushPayload } from '../src/push/push_bus.js';
import { RedisPushBus } from '../src/push/redis_push_bus.js';
import { connectRedis, openRedis } from '../src/redis.js';
import { createTestDatabase, testDialect } from './test_database.js';

/** Two ends of one bus: a publisher's and a subscriber's (the same object in one process). */
interface Subject {
  publisher: PushBus;
  subscriber: PushBus;
  /**
   * Errors reported by the subscribing end. For the shared buses the publisher logs to a separate
   * list that is thrown away, so counts here concern the listeners alone.
   */
  errors: unknown[];
  close(): Promise<void>;
}

const implementations: [string, () => Promise<Subject>][] = [
  [
    'in process',
    async () => {
      const errors: unknown[] = [];
      const bus = new InProcessPushBus((error) => errors.push(error));
      return { publisher: bus, subscriber: bus, errors, close: () => bus.close() };
    },
  ],
];

/** A logger whose listener errors a test can count. */
function recordingLog(errors: unknown[]): FastifyBaseLogger {
  // Just these three methods exist behind the cast below. A bus that called another logger method
  // would fail with a TypeError.
  const log = {
    error: (obj: unknown) => errors.push(obj),
    warn: () => undefined,
    info: () => undefined,
  };
  return log as unknown as FastifyBaseLogger;
}

// The shared buses: two instances of the service are two bus objects on one transport.
if (testDialect === 'postgres') {
  implementations.push([
    'PostgreSQL LISTEN/NOTIFY, two instances',
    async () => {
      const errors: unknown[] = [];
      const database = await createTestDatabase();
      const db = openDatabase(database.url);
      const publisher = new PostgresPushBus(database.url, db, recordingLog([]));
      const subscriber = new PostgresPushBus(database.url, db, recordingLog(errors));
      await publisher.start();
      await subscriber.start();
      return {
        publisher,
        subscriber,
        errors,
        // The order matters: both buses use db and must close before it is destroyed, and the
        // database is dropped last, when the test's own connections to it are gone.
        close: async () => {
          await publisher.close();
          await subscriber.close();
          await db.destroy();
          await database.drop();
        },
      };
    },
  ]);
}
const redisUrl = process.env.TEST_REDIS_URL;
// With a Redis URL set, these cases join the SQLite run and are not repeated in the PostgreSQL
// run.
if (redisUrl && testDialect === 'sqlite') {
  implementations.push([
    'Redis pub/sub, two instances',
    async () => {
      const errors: unknown[] = [];
      // A random prefix for each subject keeps tests that share one Redis server from receiving
      // each other's messages.
      const prefix = `test-${randomBytes(4).toString('hex')}:`;
      const open = async () => {
        const connection = openRedis(redisUrl, recordingLog([]), 'test');
        await connectRedis(connection);
        return connection;
      };
      // Two connections per bus, because a classic Redis connection that has subscribed can no
      // longer send ordinary commands.
      const [commandsA, pushA, commandsB, pushB] = await Promise.all([
        open(),
        open(),
        open(),
        open(),
      ] as const);
      const publisher = new RedisPushBus(commandsA, pushA, prefix, recordingLog([]));
      const subscriber = new RedisPushBus(commandsB, pushB, prefix, recordingLog(errors));
      await publisher.start();
      await subscriber.start();
      return {
        publisher,
        subscriber,
        errors,
        close: async () => {
          await publisher.close();
          await subscriber.close();
          commandsA.disconnect();
          commandsB.disconnect();
        },
      };
    },
  ]);
}

/**
 * Returns the live array: payloads delivered later appear in it, so callers can poll its length.
 */
function collect(bus: PushBus, topic: string): PushPayload[] {
  const seen: PushPayload[] = [];
  bus.subscribe(topic, (payload) => seen.push(payload));
  return seen;
}

/**
 * Polls every 10 ms for up to 200 rounds, about two seconds. It does not throw when time runs out,
 * so the expectation after it fails and shows what did arrive.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
}

describe.each(implementations)('push bus: %s', (_name, make) => {
  let subject: Subject | undefined;
  afterEach(async () => {
    // The subject is unset if its factory failed, hence the optional call. Clearing it afterwards
    // keeps one subject from being closed twice.
    await subject?.close();
    subject = undefined;
  });

  it('hands each payload to the subscribers of its topic only, in order', async () => {
    subject = await make();
    const { publisher, subscriber } = subject;
    const cases = collect(subscriber, 'case.created');
    const alerts = collect(subscriber, 'emergency.created');
    await publisher.publish('case.created', { tracking_id: 'a' });
    await publisher.publish('case.created', { tracking_id: 'b' });
    await publisher.publish('emergency.created', { emergency_id: 7, signed_in: false });
    await until(() => cases.length === 2 && alerts.length === 1);
    expect(cases).toEqual([{ tracking_id: 'a' }, { tracking_id: 'b' }]);
    expect(alerts).toEqual([{ emergency_id: 7, signed_in: false }]);
  });

  it('stops calling a listener once unsubscribed; a failing listener spares the others', async () => {
    subject = await make();
    const { publisher, subscriber, errors } = subject;
    const kept: PushPayload[] = [];
    const dropped: PushPayload[] = [];
    // The throwing listener is registered first: if its error ended the delivery round, the
    // listeners added after it could miss the payload.
    subscriber.subscribe('case.message', () => {
      throw new Error('listener bug');
    });
    subscriber.subscribe('case.message', (p) => kept.push(p));
    const unsubscribe = subscriber.subscribe('case.message', (p) => dropped.push(p));
    await publisher.publish('case.message', { n: 1 });
    // Payload 1 has to arrive before unsubscribing, otherwise the dropped listener might never see
    // it and the check below would fail.
    await until(() => kept.length === 1);
    unsubscribe();
    await publisher.publish('case.message', { n: 2 });
    await until(() => kept.length === 2);
    expect(kept).toEqual([{ n: 1 }, { n: 2 }]);
    expect(dropped).toEqual([{ n: 1 }]);
    // The failing listener stays subscribed, so it throws once for each of the two payloads.
    expect(errors).toHaveLength(2);
  });

  // The first payload is 8011 characters as JSON, and PostgreSQL's NOTIFY takes less than 8000
  // bytes by default. The same refusals are expected of every transport, the in-process one
  // included, so code that works on one bus works on the others.
  it.each([
    ['an over-long payload', 'case.created', { text: 'x'.repeat(8000) }],
    ['a topic with spaces', 'new case', {}],
    ['an empty topic', '', {}],
  ])('refuses %s', async (_label, topic, payload) => {
    subject = await make();
    await expect(subject.publisher.publish(topic, payload)).rejects.toThrow(/Push/);
  });
});

describe.runIf(testDialect === 'postgres')('PostgreSQL push bus', () => {
  it('listens again after its connection is cut and receives what is published next', async () => {
    const database = await createTestDatabase();
    const db = openDatabase(database.url);
    const bus = new PostgresPushBus(database.url, db, recordingLog([]));
    try {
      await bus.start();
      const seen = collect(bus, 'case.created');
      // Cut every connection that listens, as a failover or a proxy time-out would.
      const cut = await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = current_database() AND query LIKE 'LISTEN%'`.execute(db);
      // One connection is expected, the bus's own listener. The statement that does the cutting
      // begins with SELECT and so does not match itself.
      expect(cut.rows).toHaveLength(1);
      // A notification sent while nobody listens is lost, so it publishes again every 50 ms, up to
      // 100 times, until one arrives. How many were missed is not fixed, hence the check for more
      // than zero.
      for (let i = 0; i < 100 && seen.length === 0; i += 1) {
        await bus.publish('case.created', { n: i });
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(seen.length).toBeGreaterThan(0);
    } finally {
      await bus.close();
      await db.destroy();
      await database.drop();
    }
  });
});
