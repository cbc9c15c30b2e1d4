/*
 * Checks the public counters against rows written straight into the database, once with a cache
 * time of 30 seconds and once with the cache off. Each test creates its own app, which afterEach
 * closes. Expected values are differences from a first answer, so rows already present in a new
 * database do not matter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './test_app.js';

describe('GET /public-stats', () => {
  let t: TestApp;
  afterEach(async () => t.close());

  it('counts stored data, reuses the counts for the cache time, then counts again', async () => {
    // The app's clock reads this variable on every call, so adding to it moves the service's time
    // without waiting.
    let now = Date.parse('2026-12-19T10:00:00Z');
    t = await createTestApp({ publicStatsCacheSeconds: 30 }, { clock: () => new Date(now) });
    const get = async () => {
      const res = await t.app.inject({ method: 'GET', url: '/api/public-stats' });
      expect(res.statusCode).toBe(200);
      return res.json<Record<string, number>>();
    };
    // This first request must come before the inserts, since its answer is what the cache is
    // expected to repeat.
    const before = await get();
    expect(Object.keys(before).sort()).toEqual([
      'active_institutions',
      'partner_organizations',
      'resolved_cases',
      'total_reports',
    ]);

    const db = t.app.db;
    const stamp = new Date(now).toISOString();
    await db
      .insertInto('institutions')
      .values([
        {
          name: 'Test University A',
          kind: 'university',
          state: 'Kaduna',
          city: 'Zaria',
          active: true,
        },
        { name: 'Test College B', kind: 'college', state: 'Kano', city: 'Kano', active: false },
      ])
      .execute();
    await db
      .insertInto('organizations')
      .values({ name: 'Test Legal Aid', kind: 'legal_aid', state: 'Lagos' })
      .execute();
    // Five reports, one per status: the total is expected to rise by 5, but resolved_cases by only
    // 2.
    const statuses = ['submitted', 'under_review', 'resolved', 'closed', 'escalated'] as const;
    await db
      .insertInto('reports')
      .values(
        statuses.map((status, i) => ({
          tracking_id: `00000000-0000-4000-8000-00000000000${i}`,
          report_type: 'other',
          description_text: 'x',
          chat_history: '[]',
          routing_plan: '{}',
          status,
          submitted_at: stamp,
          updated_at: stamp,
        })),
      )
      .execute();

    // 10 seconds after the first count, inside the 30, so the new rows must not show yet.
    now += 10_000;
    expect(await get()).toEqual(before);

    // Now 31 seconds after the first count but only 21 after the second request. New counts here
    // also show that answering from the cache does not extend its time.
    now += 21_000;
    expect(await get()).toEqual({
      total_reports: before.total_reports! + 5,
      resolved_cases: before.resolved_cases! + 2,
      partner_organizations: before.partner_organizations! + 1,
      active_institutions: before.active_institutions! + 1,
    });
  });

  it('counts on every request when the cache is off', async () => {
    t = await createTestApp({ publicStatsCacheSeconds: 0 });
    const first = await t.app.inject({ method: 'GET', url: '/api/public-stats' });
    await t.app.db
      .insertInto('organizations')
      .values({ name: 'Another NGO', kind: 'ngo', state: 'Abuja' })
      .execute();
    const second = await t.app.inject({ method: 'GET', url: '/api/public-stats' });
    expect(second.json().partner_organizations).toBe(first.json().partner_organizations + 1);
  });
});
