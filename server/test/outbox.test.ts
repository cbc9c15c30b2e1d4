/*
 * Checks the rules that let two service instances work through one table of deliveries: a claim
 * hands a row to one holder under a token and a lease, a renewal extends the lease, and settling
 * records the outcome for the current token alone. Each test opens its own database through two
 * connections, which stand for the two instances. The first three tests pass the time in
 * explicitly, so leases and retries can be checked without waiting. The last runs real lanes on
 * the real clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.js';
import {
  insertEmergencyWithDeliveries,
  sosOutbox,
  type DeliveryRow,
} from '../src/db/emergency_repository.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { claimDue, OutboxLane, renewLease, settle } from '../src/outbox/outbox.js';
import { createTestDatabase, testDialect, type TestDatabase } from './test_database.js';

/**
 * Has just the two levels listed; the cast hides the rest, so a lane that logged at another level
 * would throw.
 */
const quiet = { error: () => undefined, warn: () => undefined } as unknown as FastifyBaseLogger;

/** Two connections to one database, as two instances of the service have. */
interface Shared {
  a: Db;
  b: Db;
  close(): Promise<void>;
}

/**
 * Opens two independent handles on one new database. The schema is migrated through the first
 * before the second opens, so both start from finished tables.
 */
async function sharedDatabase(): Promise<Shared> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-outbox-'));
  const database: TestDatabase = await createTestDatabase({
    sqliteFile: path.join(dir, 'shared.sqlite'),
  });
  const a = openDatabase(database.url);
  await migrateToLatest(a);
  const b = openDatabase(database.url);
  return {
    a,
    b,
    // Both handles are closed before the drop, because a server database refuses to be dropped
    // while connections to it are open.
    close: async () => {
      await a.destroy();
      await b.destroy();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Stores the given number of alerts, each with one delivery per responder, due from the given
 * time. 100 alerts for two responders make 200 rows to claim.
 */
async function alerts(db: Db, count: number, responders: string[], at: Date): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    await insertEmergencyWithDeliveries(
      db,
      { userId: null, latitude: 9, longitude: 7, audio: null },
      responders,
      at,
    );
  }
}

describe(`outbox (${testDialect})`, () => {
  let shared: Shared | undefined;
  // The handle may be undefined if the setup threw. Clearing it keeps a later failed setup from
  // closing the same database twice.
  afterEach(async () => {
    await shared?.close();
    shared = undefined;
  });

  it('gives each due row to one of two concurrent claimers', async () => {
    shared = await sharedDatabase();
    const now = new Date();
    await alerts(shared.a, 100, ['campus_security', 'crisis_desk'], now);
    // Twenty claims of up to 15 could take 300 rows while 200 exist, so the claimers really
    // compete. Odd ones use the first connection and even ones the second.
    const claims = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        claimDue<DeliveryRow>(i % 2 ? shared!.a : shared!.b, sosOutbox, {
          now,
          limit: 15,
        }),
      ),
    );
    const ids = claims.flatMap((c) => c.rows.map((r) => r.id));
    // The length shows that no row was left behind, the set size that none was handed out twice.
    expect(ids).toHaveLength(200);
    expect(new Set(ids).size).toBe(200);
    // The rows are unsettled but leased, so at the same moment they are not due again.
    const again = await claimDue(shared.a, sosOutbox, { now, limit: 10 });
    expect(again.rows).toEqual([]);
  });

  it('takes a row back when its lease ran out, and records only the current holder', async () => {
    shared = await sharedDatabase();
    const t0 = new Date('2026-12-20T10:00:00.000Z');
    await alerts(shared.a, 1, ['crisis_desk'], t0);
    // This lease runs out 6 seconds after the start, unless it is renewed.
    const first = await claimDue<DeliveryRow>(shared.a, sosOutbox, {
      now: t0,
      limit: 5,
      leaseMs: 6000,
    });
    expect(first.rows).toHaveLength(1);
    const id = first.rows[0]!.id;

    // Renewed while in flight: not due to anyone else.
    await renewLease(shared.a, sosOutbox, [id], first.token, new Date(t0.getTime() + 5000));
    // At 9 seconds the first lease would be over, so the empty result can only come from the
    // renewal made at 5 seconds.
    const during = new Date(t0.getTime() + 9000);
    expect((await claimDue(shared.b, sosOutbox, { now: during, limit: 5 })).rows).toEqual([]);

    // The holder died: once the lease has passed, the other instance takes the row.
    const later = new Date(t0.getTime() + 12_000);
    const second = await claimDue<DeliveryRow>(shared.b, sosOutbox, {
      now: later,
      limit: 5,
    });
    expect(second.rows.map((r) => r.id)).toEqual([id]);

    // The first holder comes back with its old token. It gets false and its failure is not stored,
    // so it cannot overwrite the work of the new holder.
    const stale = await settle(
      shared.a,
      sosOutbox,
      id,
      first.token,
      { kind: 'give_up', statusCode: 500 },
      later,
    );
    expect(stale).toBe(false);
    const current = await settle(
      shared.b,
      sosOutbox,
      id,
      second.token,
      { kind: 'delivered', statusCode: 204 },
      later,
    );
    expect(current).toBe(true);
    const row = await shared.a
      .selectFrom('emergency_deliveries')
      .selectAll()
      .executeTakeFirstOrThrow();
    // Claimed twice but attempted once: a claim that expires unsettled adds no attempt. Settling
    // also clears the token.
    expect(row).toMatchObject({
      status: 'delivered',
      attempts: 1,
      last_status_code: 204,
      claim_token: null,
    });
  });

  it('schedules a retry, and gives up for good', async () => {
    shared = await sharedDatabase();
    const t0 = new Date('2026-12-20T10:00:00.000Z');
    await alerts(shared.a, 1, ['crisis_desk'], t0);
    const claim = await claimDue<DeliveryRow>(shared.a, sosOutbox, {
      now: t0,
      limit: 1,
    });
    const retryAt = new Date(t0.getTime() + 60_000);
    await settle(
      shared.a,
      sosOutbox,
      claim.rows[0]!.id,
      claim.token,
      { kind: 'retry', statusCode: null, at: retryAt },
      t0,
    );
    // One second before the retry time the row must stay hidden, although its claim is already
    // settled.
    expect(
      (
        await claimDue(shared.a, sosOutbox, {
          now: new Date(t0.getTime() + 59_000),
          limit: 1,
        })
      ).rows,
    ).toEqual([]);
    // The bound is inclusive: the row is due at exactly the retry time.
    const due = await claimDue<DeliveryRow>(shared.a, sosOutbox, {
      now: retryAt,
      limit: 1,
    });
    expect(due.rows[0]).toMatchObject({ attempts: 1, status: 'pending' });
    await settle(
      shared.a,
      sosOutbox,
      due.rows[0]!.id,
      due.token,
      { kind: 'give_up', statusCode: 503 },
      retryAt,
    );
    // An hour later the row is still not offered, so giving up is final rather than a long delay.
    expect(
      (
        await claimDue(shared.a, sosOutbox, {
          now: new Date(retryAt.getTime() + 3_600_000),
          limit: 1,
        })
      ).rows,
    ).toEqual([]);
    const row = await shared.a
      .selectFrom('emergency_deliveries')
      .selectAll()
      .executeTakeFirstOrThrow();
    // Both outcomes count as attempts, the retry and the final failure.
    expect(row).toMatchObject({ status: 'failed', attempts: 2, last_status_code: 503 });
  });

  it('works two lanes of two instances: every row once, a hung row holding back nothing', async () => {
    shared = await sharedDatabase();
    await alerts(shared.a, 30, ['crisis_desk'], new Date());
    const sent: number[] = [];
    let hung: (() => void) | undefined;
    const lane = (db: Db, name: string) =>
      new OutboxLane<DeliveryRow>({
        name,
        claim: (limit) => claimDue(db, sosOutbox, { now: new Date(), limit }),
        // Keeps the lease of the hung row alive while it waits, so the other lane does not take it
        // over and send it twice.
        renew: (ids, token) => renewLease(db, sosOutbox, ids, token, new Date()),
        send: async (row, token) => {
          // The very first row hangs until the end: the others must not wait for it.
          if (sent.length === 0 && !hung) await new Promise<void>((resolve) => (hung = resolve));
          // Recorded before the outcome is stored, so a count of 30 does not yet mean that all
          // rows are settled.
          sent.push(row.id);
          await settle(
            db,
            sosOutbox,
            row.id,
            token,
            { kind: 'delivered', statusCode: 200 },
            new Date(),
          );
        },
        pollIntervalMs: 20,
        concurrency: 4,
        log: quiet,
      });
    const lanes = [lane(shared.a, 'a'), lane(shared.b, 'b')];
    for (const l of lanes) l.start();
    try {
      // Polls for at most about 2 seconds and stops as soon as the 29 free rows are through.
      for (let i = 0; i < 200 && sent.length < 29; i += 1)
        await new Promise((r) => setTimeout(r, 10));
      // Exactly 29: the hung row takes up one of the four places in its lane and the others carry
      // on.
      expect(sent).toHaveLength(29);
      hung?.();
      for (let i = 0; i < 100 && sent.length < 30; i += 1)
        await new Promise((r) => setTimeout(r, 10));
    } finally {
      // Stopped even when an assertion fails, so no lane polls a database that is being closed.
      // The statuses below are read after this, once the lanes are done.
      await Promise.all(lanes.map((l) => l.stop()));
    }
    expect(sent).toHaveLength(30);
    expect(new Set(sent).size).toBe(30);
    const rows = await shared.a.selectFrom('emergency_deliveries').select('status').execute();
    expect(rows.every((r) => r.status === 'delivered')).toBe(true);
  });
});
