/*
 * Checks that a select built once with preparedSelect and called many times binds each call's own
 * arguments and returns rows as the column plugins read them. The module-level query takes the
 * database on each call, so it can be created before the test app exists. Two reports inserted in
 * beforeAll are shared by the tests, which therefore must leave them as they are. The transaction
 * test works on a row of its own that is rolled back, and the delete is expected to be refused.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { preparedSelect } from '../src/db/prepared_query.js';
import { insertReport } from './casework_fixtures.js';
import { createTestApp, type TestApp } from './test_app.js';

// A fixed value between two arguments, and a JSON and a sealed column read back.
const cases = preparedSelect((db: Db, trackingId: string, type: string) =>
  db
    .selectFrom('reports')
    .select(['id', 'tracking_id', 'routing_plan', 'description_text', 'survivor_wants_police'])
    .where('tracking_id', '=', trackingId)
    .where('status', '=', 'submitted')
    .where('report_type', '=', type),
);

describe('prepared selects', () => {
  let t: TestApp;
  let first: { id: number; trackingId: string };
  let second: { id: number; trackingId: string };
  beforeAll(async () => {
    t = await createTestApp();
    first = await insertReport(t.app, { reportType: 'stalking' });
    second = await insertReport(t.app, { reportType: 'other' });
  });
  afterAll(async () => t.close());

  it('runs each call with its own arguments, rows read through the column plugins', async () => {
    expect(await cases(t.app.db, first.trackingId, 'stalking')).toEqual([
      {
        id: first.id,
        tracking_id: first.trackingId,
        routing_plan: expect.objectContaining({ approval_status: 'pending' }),
        description_text: 'SECRET-DESCRIPTION',
        survivor_wants_police: false,
      },
    ]);
    expect((await cases(t.app.db, second.trackingId, 'other')).map((row) => row.id)).toEqual([
      second.id,
    ]);
    // Arguments in their own places: swapped, nothing matches.
    expect(await cases(t.app.db, 'stalking', first.trackingId)).toEqual([]);
  });

  it('gives string arguments the rule every stored text gets', async () => {
    // A NUL goes in after the eighth character of a real tracking id. The row is still found, so
    // the argument must lose the NUL before it is compared.
    const typed = `${first.trackingId.slice(0, 8)}\u0000${first.trackingId.slice(8)}`;
    expect(await cases(t.app.db, typed, 'stalking')).toHaveLength(1);
  });

  it('never reads what an open transaction has not committed', async () => {
    const trackingId = randomUUID();
    // The promise executor runs at once, so the variable is set before the transaction callback
    // can call it; the exclamation mark tells TypeScript so.
    let inserted!: () => void;
    const insertedYet = new Promise<void>((resolve) => (inserted = resolve));
    const transaction = t.app.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('reports')
        .values({
          tracking_id: trackingId,
          report_type: 'stalking',
          description_text: 'uncommitted',
          chat_history: '[]',
          routing_plan: '{}',
          status: 'submitted',
          submitted_at: '2026-01-01T00:00:00.000Z',
          updated_at: '2026-01-01T00:00:00.000Z',
        })
        .execute();
      inserted();
      // The look-up starts while the row is written but not committed, then it rolls back.
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error('rolled back');
    });
    await insertedYet;
    // Not awaited here: the look-up has to overlap the open transaction, and its rows are checked
    // once the rollback is certain.
    const lookup = cases(t.app.db, trackingId, 'stalking');
    await expect(transaction).rejects.toThrow('rolled back');
    expect(await lookup).toEqual([]);
  });

  it('refuses writes and arguments that are not parameters', () => {
    const write = preparedSelect((db: Db, id: number) =>
      db.deleteFrom('reports').where('id', '=', id),
    );
    // The builder never uses its second argument, so the value has no place in the statement and
    // the call must reject.
    const unused = preparedSelect((db: Db, _id: number) => db.selectFrom('reports').select('id'));
    return Promise.all([
      expect(write(t.app.db, 1)).rejects.toThrow(/Only selects/),
      expect(unused(t.app.db, 1)).rejects.toThrow(/not a parameter/),
    ]);
  });
});
