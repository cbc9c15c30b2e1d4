import { afterEach, describe, expect, it } from 'vitest';
import { bearer, insertReport, userWithToken } from './casework_fixtures.js';
import { createTestApp, type TestApp } from './test_app.js';

describe('case counts', () => {
  let t: TestApp;
  afterEach(async () => t.close());

  it('are reused for ten seconds, start afresh after a status move, and expire', async () => {
    let now = Date.parse('2026-03-01T10:00:00Z');
    t = await createTestApp({}, { clock: () => new Date(now) });
    const { token } = await userWithToken(t.app, 'caseworker');
    const counts = async () => {
      const res = await t.app.inject({
        url: '/api/caseworker/cases/counts',
        headers: bearer(token),
      });
      expect(res.statusCode).toBe(200);
      return res.json<{ data: { by_status: Record<string, number>; total: number } }>().data;
    };
    const first = await insertReport(t.app);
    expect((await counts()).total).toBe(1);

    await insertReport(t.app);
    now += 9_000;
    expect((await counts()).total).toBe(1);

    const moved = await t.app.inject({
      method: 'POST',
      url: `/api/caseworker/cases/${first.trackingId}/status`,
      headers: bearer(token),
      payload: { status: 'under_review' },
    });
    expect(moved.statusCode).toBe(200);
    const afterMove = await counts();
    expect(afterMove.total).toBe(2);
    expect(afterMove.by_status.under_review).toBe(1);

    await insertReport(t.app);
    now += 10_000;
    expect((await counts()).total).toBe(3);
  });
});
