/*
 * Fills the two phone-menu tables with more stale rows than one sweep chunk holds, adds one
 * current row to each, runs a single sweep and counts what remains. The dates are fixed, so the
 * outcome doesn't depend on the clock.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { SWEEP_CHUNK, sweepChannelState } from '../src/db/channel_repository.js';
import { createTestApp, type TestApp } from './test_app.js';

describe('phone-menu state sweep', () => {
  let t: TestApp;
  afterEach(async () => t.close());

  it('drops a backlog of several chunks, oldest first, and keeps what still counts', async () => {
    t = await createTestApp();
    // Two full chunks and three rows over: a sweep that stopped after its first chunk would leave
    // SWEEP_CHUNK + 3 rows.
    const backlog = SWEEP_CHUNK * 2 + 3;
    // `i % 10` keeps the hour to one digit, so the times run from 00:00 to 09:00 on 1 March.
    await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${backlog})
      INSERT INTO ussd_actions (phone_hash, action, at)
      SELECT 'phone-' || (i % 7), 'report', '2026-03-01T0' || (i % 10) || ':00:00.000Z' FROM n`.execute(
      t.app.db,
    );
    await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${backlog})
      INSERT INTO ussd_sessions (session_id, phone_hash, state, answered, steps, expires_at)
      SELECT 'session-' || i, 'phone', 'menu', '{}', 1, '2026-03-02T09:00:00.000Z' FROM n`.execute(
      t.app.db,
    );
    await t.app.db
      .insertInto('ussd_actions')
      .values({ phone_hash: 'phone-1', action: 'report', at: '2026-03-02T10:00:00.000Z' })
      .execute();
    await t.app.db
      .insertInto('ussd_sessions')
      .values({
        session_id: 'live',
        phone_hash: 'phone',
        state: 'menu',
        answered: '{}',
        steps: 1,
        expires_at: '2026-03-02T10:05:00.000Z',
      })
      .execute();

    // Backlog sessions ended at 09:00, before the first date; the live one lasts five minutes
    // beyond it.
    await sweepChannelState(
      t.app.db,
      new Date('2026-03-02T10:00:00.000Z'),
      new Date('2026-03-02T00:00:00.000Z'),
    );
    // PostgreSQL's driver returns counts as strings, which `toBe(1)` would reject without
    // `Number`.
    const left = async (table: 'ussd_actions' | 'ussd_sessions') =>
      Number(
        (
          await t.app.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await left('ussd_actions')).toBe(1);
    expect(await left('ussd_sessions')).toBe(1);
  });
});
