/*
 * Checks that the case totals served over HTTP agree with the stored reports, and how soon they
 * follow a change. Each test starts its own app, seeds reports through fixtures or plain SQL, and
 * asks the counts endpoint as a caseworker. The answers are compared with an independent query or
 * with a number worked out by hand. The helpers read the shared app variable when called, so a
 * test must assign it first. Undated filters, dated ranges under a hand-moved clock, and the
 * repair of drifted counters are covered in turn.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { COUNT_CHUNK } from '../src/db/case_queue_repository.js';
import { insertEmergencyWithDeliveries } from '../src/db/emergency_repository.js';
import { bearer, insertReport, userWithToken } from './casework_fixtures.js';
import { createTestApp, type TestApp } from './test_app.js';
import { testDialect } from './test_database.js';

/**
 * A status without cases can still be listed with 0, as the last test expects of `closed`.
 */
type Counts = { by_status: Record<string, number>; total: number };

describe('case counts', () => {
  let t: TestApp;
  afterEach(async () => t.close());

  const countsOf = async (token: string, query = '') => {
    const res = await t.app.inject({
      url: `/api/caseworker/cases/counts?${query}`,
      headers: bearer(token),
    });
    // The query doubles as the assertion message, so a failure names the filter that caused it.
    expect(res.statusCode, query).toBe(200);
    return res.json<{ data: Counts }>().data;
  };

  /** What a plain count of the stored cases says, for the same filter. */
  const recounted = async (where: (q: ReturnType<typeof casesQuery>) => typeof q) => {
    // Counts the `reports` rows directly and never reads `case_counts`, so a drifted counter
    // cannot distort both sides of a comparison.
    const rows = await where(casesQuery())
      .select(['reports.status', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('reports.status')
      .execute();
    // The PostgreSQL driver returns a count as a string; without `Number` the sum below would join
    // digits instead of adding.
    const byStatus = Object.fromEntries(rows.map((row) => [row.status, Number(row.n)]));
    return Object.values(byStatus).reduce((a, n) => a + n, 0);
  };
  // The left join keeps reports that have no institution; an inner join would drop them from the
  // unfiltered total.
  const casesQuery = () =>
    t.app.db
      .selectFrom('reports')
      .leftJoin('institutions', 'institutions.id', 'reports.institution_id');

  it('follow every insert, status move, alert and institution change at once', async () => {
    t = await createTestApp();
    const { token } = await userWithToken(t.app, 'caseworker');
    const reporter = await userWithToken(t.app, 'reporter');
    const [lagos, kano] = await Promise.all(
      ['Lagos', 'Kano'].map((state) =>
        t.app.db
          .selectFrom('institutions')
          .select(['id', 'state'])
          .where('state', '=', state)
          .executeTakeFirstOrThrow(),
      ),
    );
    if (!lagos || !kano) throw new Error('the directory has Lagos and Kano');
    // Each query string is paired with the same condition written as SQL. The fourth pair
    // contradicts itself, as Kano's institution is not in Lagos, so both filters must apply
    // together and give zero. The last treats a case as linked when its reporter has any
    // emergency.
    const filters: [query: string, oracle: Parameters<typeof recounted>[0]][] = [
      ['', (q) => q],
      ['state=Lagos', (q) => q.where('institutions.state', '=', 'Lagos')],
      [`institution_id=${kano.id}`, (q) => q.where('reports.institution_id', '=', kano.id)],
      [`institution_id=${kano.id}&state=Lagos`, (q) => q.where(sql<boolean>`1 = 0`)],
      [
        'sos_linked=true&report_type=stalking',
        (q) =>
          q
            .where('reports.report_type', '=', 'stalking')
            .where('reports.user_id', 'in', (eb) =>
              eb.selectFrom('emergencies').select('user_id').where('user_id', 'is not', null),
            ),
      ],
    ];
    const agree = async (step: string) => {
      for (const [query, oracle] of filters) {
        expect((await countsOf(token, query)).total, `${step}: ${query}`).toBe(
          await recounted(oracle),
        );
      }
    };

    const a = await insertReport(t.app, { userId: reporter.id, reportType: 'stalking' });
    const b = await insertReport(t.app);
    await insertReport(t.app, { userId: reporter.id, reportType: 'stalking' });
    // Written straight to the table, not through the API, so the counts have to follow the row
    // change itself.
    await t.app.db
      .updateTable('reports')
      .set({ institution_id: lagos.id })
      .where('id', 'in', [a.id, b.id])
      .execute();
    await agree('inserted');
    // A fixed number beside the comparison, since two sides that were both wrong in the same way
    // would still agree.
    expect((await countsOf(token, 'state=Lagos')).total).toBe(2);

    const moved = await t.app.inject({
      method: 'POST',
      url: `/api/caseworker/cases/${a.trackingId}/status`,
      headers: bearer(token),
      payload: { status: 'under_review' },
    });
    expect(moved.statusCode).toBe(200);
    expect((await countsOf(token)).by_status).toMatchObject({ submitted: 2, under_review: 1 });

    // The alert comes after two of the reporter's cases are stored, so it has to link those as
    // well. With the one sent next that makes three; the case already under review counts too, as
    // the filter names no status.
    await insertEmergencyWithDeliveries(
      t.app.db,
      { userId: reporter.id, latitude: 6.5, longitude: 3.4, audio: null },
      [],
      new Date(),
    );
    // A case the reporter sends after the alert is linked as it is stored.
    await insertReport(t.app, { userId: reporter.id, reportType: 'stalking' });
    await agree('alert raised');
    expect((await countsOf(token, 'sos_linked=true&report_type=stalking')).total).toBe(3);

    // Moves a whole institution to another state without touching its reports: case `a` leaves the
    // Lagos count although its own row is unchanged. Case `b` leaves by the other route, a new
    // `institution_id`.
    await t.app.db
      .updateTable('institutions')
      .set({ state: 'Kano' })
      .where('id', '=', lagos.id)
      .execute();
    await t.app.db
      .updateTable('reports')
      .set({ institution_id: kano.id })
      .where('id', '=', b.id)
      .execute();
    await t.app.db.deleteFrom('emergencies').where('user_id', '=', reporter.id).execute();
    await agree('moved and unlinked');
    expect((await countsOf(token, 'state=Lagos')).total).toBe(0);
  });

  it('over dates: read in chunks, reused for ten seconds, afresh after a status move', async () => {
    // The app reads its time from this variable, so the ten seconds pass by assignment and not by
    // waiting.
    let now = Date.parse('2026-03-01T10:00:00Z');
    t = await createTestApp({}, { clock: () => new Date(now) });
    const { token } = await userWithToken(t.app, 'caseworker');
    // More than two chunks of cases on one day, and one on the day before.
    const many = COUNT_CHUNK * 2 + 7;
    // Adding `i` to a twelve-digit number gives every row a distinct last group in its tracking
    // id.
    await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${many})
      INSERT INTO reports (tracking_id, report_type, description_text, chat_history,
        routing_plan, status, submitted_at, updated_at)
      SELECT '00000000-0000-4000-8000-' || (100000000000 + i), 'stalking', 'seeded', '[]', '{}',
        CASE WHEN i % 3 = 0 THEN 'closed' ELSE 'submitted' END,
        '2025-06-02T10:00:00.000Z', '2025-06-02T10:00:00.000Z'
      FROM n`.execute(t.app.db);
    const first = await insertReport(t.app, { submittedAt: '2025-06-01T10:00:00.000Z' });
    const day = 'from=2025-06-02&to=2025-06-02';

    // Every third row is closed: of ten rows these would be 3, 6 and 9, and floor(10 / 3) is 3.
    const closed = Math.floor(many / 3);
    // The rows are stamped 10:00 on the day given as `to`, so that end date counts as a whole day.
    expect(await countsOf(token, day)).toMatchObject({
      total: many,
      by_status: { submitted: many - closed, closed },
    });
    // Besides checking the total, this first read of the range starts the ten seconds that the
    // next steps measure.
    expect((await countsOf(token, 'from=2025-06-01')).total).toBe(many + 1);

    await insertReport(t.app, { submittedAt: '2025-06-01T11:00:00.000Z' });
    now += 9_000;
    // Nine seconds on, the answer is still the earlier one and leaves out the report just
    // inserted.
    expect((await countsOf(token, 'from=2025-06-01')).total).toBe(many + 1);
    // Counts without dates are never held back.
    expect((await countsOf(token)).total).toBe(many + 2);

    const moved = await t.app.inject({
      method: 'POST',
      url: `/api/caseworker/cases/${first.trackingId}/status`,
      headers: bearer(token),
      payload: { status: 'under_review' },
    });
    expect(moved.statusCode).toBe(200);
    // The clock has not moved since the held answer, so only the status move can have brought this
    // fresh one. It also takes in the 11:00 report and starts a new ten seconds.
    expect((await countsOf(token, 'from=2025-06-01')).by_status.under_review).toBe(1);

    await insertReport(t.app, { submittedAt: '2025-06-01T12:00:00.000Z' });
    // Still the answer read after the move: the seeded rows plus two, without the 12:00 report.
    expect((await countsOf(token, 'from=2025-06-01')).total).toBe(many + 2);
    // Lands exactly ten seconds after that read, so an answer of that age must already count as
    // expired.
    now += 10_000;
    expect((await countsOf(token, 'from=2025-06-01')).total).toBe(many + 3);
  });

  it('are put right by the recount command when they drifted, keeping what is right', async () => {
    // The command opens the database itself: on SQLite a file, not the test's in-memory one.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-recount-'));
    // Vitest runs this after the `afterEach` hooks, so the app has closed its database file before
    // the directory goes.
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    t = await createTestApp(
      testDialect === 'sqlite' ? { databaseUrl: `sqlite:${path.join(dir, 'cases.sqlite')}` } : {},
    );
    const { token } = await userWithToken(t.app, 'caseworker');
    await insertReport(t.app);
    await insertReport(t.app, { reportType: 'stalking' });
    const recount = async () => {
      const lines: string[] = [];
      // Points the command at the running app's own data, so that its corrections show in the next
      // request.
      const env = { DATA_DIR: t.dataDir, DATABASE_URL: t.app.config.databaseUrl };
      expect(await runAdmin(['recount-cases'], env, (l) => lines.push(l))).toBe(0);
      return lines;
    };
    expect(await recount()).toEqual(['The case counts agree with the cases.']);

    // Written past the triggers: one counter too high, one for cases that do not exist.
    await t.app.db
      .updateTable('case_counts')
      .set({ cases: 9 })
      .where('report_type', '=', 'stalking')
      .execute();
    await t.app.db
      .insertInto('case_counts')
      .values({
        status: 'closed',
        report_type: 'other',
        institution_id: 0,
        sos_linked: false,
        cases: 4,
      })
      .execute();
    // 9 for the raised counter, 4 for the invented one and 1 for the untouched one. The sum also
    // shows that undated totals come from `case_counts` and not from the reports.
    expect((await countsOf(token)).total).toBe(14);

    // Two, not three: the counter that was already right is not reported as corrected.
    expect(await recount()).toEqual(['Corrected 2 case counts that had drifted from the cases.']);
    expect(await countsOf(token)).toMatchObject({
      total: 2,
      by_status: { submitted: 2, closed: 0 },
    });
  });
});
