import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findCase } from '../src/db/casework_repository.js';
import { insertReport } from './casework_fixtures.js';
import { createTestApp, type TestApp } from './test_app.js';

describe('column types', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(async () => t.close());

  it('reads JSON columns parsed and 0/1 columns as booleans, and writes booleans as 0/1', async () => {
    const { id, trackingId } = await insertReport(t.app);
    const row = await findCase(t.app.db, trackingId);
    expect(row).toMatchObject({
      survivor_wants_police: false,
      chat_history: [{ role: 'user', content: 'SECRET-CHAT', has_attachment: false }],
      device_metadata: { device: { model: 'SECRET-DEVICE' } },
      routing_plan: { approval_status: 'pending' },
    });
    // What the table holds: the same bytes on either engine.
    const stored = await sql<{ police: number; plan: string }>`
      select survivor_wants_police as police, routing_plan as plan from reports where id = ${id}`.execute(
      t.app.db,
    );
    expect(stored.rows[0]).toMatchObject({ police: 0 });
    // A JSON column is text (sealed, so it parses only once opened).
    expect(stored.rows[0]!.plan).toMatch(/^enc1:/);

    for (const value of [true, null, false] as const) {
      await t.app.db
        .updateTable('reports')
        .set({ survivor_wants_police: value })
        .where('id', '=', id)
        .execute();
      const matched = await t.app.db
        .selectFrom('reports')
        .select('survivor_wants_police')
        .where('survivor_wants_police', value === null ? 'is' : '=', value)
        .execute();
      expect(matched).toEqual([{ survivor_wants_police: value }]);
    }
  });

  it('reads a damaged JSON value as the empty value of its column instead of failing', async () => {
    const { id, trackingId } = await insertReport(t.app);
    await sql`update reports set routing_plan = ${'{not json'}, chat_history = ${'"a text"'},
      device_metadata = ${'[1, 2]'} where id = ${id}`.execute(t.app.db);
    expect(await findCase(t.app.db, trackingId)).toMatchObject({
      routing_plan: {},
      chat_history: [],
      device_metadata: null,
    });
    // The text that only looks like JSON in an ordinary column stays text.
    await sql`update reports set description_text = ${'[1, 2]'} where id = ${id}`.execute(t.app.db);
    expect((await findCase(t.app.db, trackingId))?.description_text).toBe('[1, 2]');
  });
});
