/**
 * Every filter the console can combine is one index range read in the order shown: the plans
 * of the list and count queries never scan the cases or sort them. On PostgreSQL, sequential
 * scans and sorts are turned off for the check, so a plan that still has one has no index to
 * use (on a table this small the planner would rather scan anyway).
 */
import SQLite from 'better-sqlite3';
import { CompiledQuery, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  countCasesByStatus,
  listCaseQueue,
  type CaseQueueFilter,
} from '../src/db/case_queue_repository.js';
import { databaseOver, type Db } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { createTestDatabase, testDialect, type TestDatabase } from './test_database.js';

/** The statements as the driver was given them (after every plugin), with their parameters. */
interface Sent {
  sql: string;
  parameters: readonly unknown[];
}

const locations: [string, CaseQueueFilter][] = [
  ['', {}],
  ['institution', { institutionId: 7 }],
  ['state', { state: 'Lagos' }],
];

/** Every combination of the console's filters, with and without a cursor. */
function combinations(): [label: string, filter: CaseQueueFilter, cursor: boolean][] {
  const all: [string, CaseQueueFilter, boolean][] = [];
  for (const status of [undefined, 'escalated'] as const)
    for (const reportType of [undefined, 'stalking'])
      for (const [where, location] of locations)
        for (const sosLinked of [false, true])
          for (const dates of [false, true])
            for (const cursor of [false, true]) {
              const filter: CaseQueueFilter = {
                ...location,
                ...(status ? { status } : {}),
                ...(reportType ? { reportType } : {}),
                ...(sosLinked ? { sosLinked } : {}),
                ...(dates
                  ? {
                      submittedFrom: '2025-01-01T00:00:00.000Z',
                      submittedBefore: '2025-02-01T00:00:00.000Z',
                    }
                  : {}),
              };
              const label = [
                status,
                reportType,
                where,
                sosLinked && 'linked',
                dates && 'dates',
                cursor && 'cursor',
              ]
                .filter(Boolean)
                .join(' + ');
              all.push([label || 'no filter', filter, cursor]);
            }
  return all;
}

/**
 * Some thousands of cases spread over statuses, types, institutions, states and days, then
 * ANALYZE: the planners then choose as they would on real data (on an empty table, with no
 * statistics, PostgreSQL picks any index that fits).
 */
async function seedVariedCases(db: Db): Promise<void> {
  const numbers = (n: number) =>
    sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n})`;
  await sql`${numbers(40)}
    INSERT INTO institutions (name, kind, state, city)
    SELECT 'Institution ' || i, 'university', CASE WHEN i % 10 = 7 THEN 'Lagos' ELSE 'State ' || (i % 10) END, 'City' FROM n`.execute(
    db,
  );
  await sql`${numbers(20_000)}
    INSERT INTO reports (tracking_id, user_id, report_type, description_text, institution_id,
      chat_history, routing_plan, status, submitted_at, updated_at)
    SELECT '00000000-0000-4000-8000-' || (100000000000 + i), NULL,
      CASE i % 4 WHEN 0 THEN 'stalking' WHEN 1 THEN 'other' WHEN 2 THEN 'sexual_assault'
        ELSE 'domestic_violence' END,
      'seeded', CASE WHEN i % 8 = 0 THEN NULL ELSE 1 + i % 40 END, '[]', '{}',
      CASE i % 6 WHEN 0 THEN 'submitted' WHEN 1 THEN 'under_review' WHEN 2 THEN 'assigned'
        WHEN 3 THEN 'escalated' WHEN 4 THEN 'resolved' ELSE 'closed' END,
      '2025-' || CASE WHEN i % 12 < 9 THEN '0' ELSE '' END || (1 + i % 12) || '-'
        || CASE WHEN i % 28 < 9 THEN '0' ELSE '' END || (1 + i % 28) || 'T10:00:00.000Z',
      '2025-01-01T00:00:00.000Z'
    FROM n`.execute(db);
  await sql`UPDATE reports SET sos_linked = 1 WHERE id % 10 = 0`.execute(db);
  await sql`ANALYZE`.execute(db);
}

describe('case queue query plans', () => {
  let db: Db;
  let database: TestDatabase | undefined;
  const sent: Sent[] = [];

  beforeAll(async () => {
    if (testDialect === 'sqlite') {
      const sqlite = new SQLite(':memory:');
      const prepare = sqlite.prepare.bind(sqlite);
      const recording = Object.assign(Object.create(sqlite) as SQLite.Database, {
        prepare: (text: string) => {
          const statement = prepare(text);
          const { all, run } = statement;
          return Object.assign(Object.create(statement) as SQLite.Statement, {
            all: (parameters: unknown[]) => {
              sent.push({ sql: text, parameters });
              return all.call(statement, parameters);
            },
            run: run.bind(statement),
          });
        },
      });
      db = databaseOver(new SqliteDialect({ database: recording }));
    } else {
      database = await createTestDatabase();
      const pool = new pg.Pool({ connectionString: database.url, max: 1 });
      pool.on('connect', (client) => {
        void client.query('SET enable_seqscan = off; SET enable_sort = off');
        const query = client.query.bind(client) as (text: string, values?: unknown[]) => unknown;
        Object.assign(client, {
          query: (text: string, values?: unknown[]) => {
            if (typeof text === 'string') sent.push({ sql: text, parameters: values ?? [] });
            return query(text, values);
          },
        });
      });
      db = databaseOver(new PostgresDialect({ pool }));
    }
    await migrateToLatest(db);
    await seedVariedCases(db);
  });

  afterAll(async () => {
    await db?.destroy();
    await database?.drop();
  });

  /** The plan of each query the call made, as text, one line per step, and the query. */
  async function plansOf(call: () => Promise<unknown>): Promise<string[]> {
    sent.length = 0;
    await call();
    const made = sent.splice(0).filter((query) => /^select/i.test(query.sql));
    const plans: string[] = [];
    for (const query of made) {
      const explain = testDialect === 'sqlite' ? 'EXPLAIN QUERY PLAN ' : 'EXPLAIN ';
      // Without the plugins: the column types would read a plan's `detail` as damaged JSON.
      const { rows } = await db
        .withoutPlugins()
        .executeQuery<{ detail?: string; 'QUERY PLAN'?: string }>(
          CompiledQuery.raw(explain + query.sql, [...query.parameters]),
        );
      sent.length = 0;
      plans.push(
        rows.map((row) => row.detail ?? row['QUERY PLAN'] ?? '').join('\n') +
          `\n  for ${query.sql}`,
      );
    }
    return plans;
  }

  const readsCases = (plan: string) =>
    /\breports\b|case_counts/.test(plan.split('\n  for ')[1] ?? '');

  /** The equality columns the filter sets, each of which the index range must constrain. */
  const equalities = (filter: CaseQueueFilter): string[] =>
    [
      filter.status && 'status',
      filter.reportType && 'report_type',
      filter.institutionId !== undefined && 'institution_id',
      filter.state !== undefined && 'state',
    ].filter((column): column is string => typeof column === 'string');

  function expectIndexRange(plan: string, filter: CaseQueueFilter) {
    const steps = plan.split('\n  for ')[0] ?? '';
    if (testDialect === 'sqlite') {
      expect(steps, plan).not.toMatch(/TEMP B-TREE|SCAN reports(?! USING)/);
      const read = /(?:SEARCH|SCAN) reports USING (?:COVERING )?INDEX (\w+)(?: \((.*)\))?/.exec(
        steps,
      );
      expect(read, plan).not.toBeNull();
      const [, index = '', constraints = ''] = read ?? [];
      for (const column of equalities(filter)) expect(constraints, plan).toContain(`${column}=?`);
      if (filter.sosLinked) expect(index, plan).toContain('linked');
    } else {
      expect(steps, plan).not.toMatch(/Seq Scan on reports|Sort|Filter:/);
    }
  }

  it.each(combinations())('the queue, %s', async (_label, filter, cursor) => {
    const after = cursor ? { submittedAt: '2025-01-15T00:00:00.000Z', id: 1000 } : undefined;
    const plans = (await plansOf(() => listCaseQueue(db, filter, 26, after))).filter(readsCases);
    expect(plans.length).toBeGreaterThan(0);
    for (const plan of plans) expectIndexRange(plan, filter);
  });

  it.each(combinations().filter(([, , cursor]) => !cursor))(
    'the counts, %s',
    async (_label, filter) => {
      const plans = (await plansOf(() => countCasesByStatus(db, filter))).filter(readsCases);
      expect(plans.length).toBeGreaterThan(0);
      // Without dates, a sum over the counters: a few rows per institution and type.
      if (!filter.submittedFrom) {
        for (const plan of plans) expect(plan, plan).toMatch(/from "case_counts"/);
        return;
      }
      for (const plan of plans) expectIndexRange(plan, { ...filter, status: undefined });
    },
  );

  it('a tracking-ID search reads only the cases of that prefix', async () => {
    for (const call of [
      () => listCaseQueue(db, { trackingIdPrefix: 'abcd', status: 'escalated' }, 26),
      () => countCasesByStatus(db, { trackingIdPrefix: 'abcd', state: 'Lagos' }),
    ]) {
      for (const plan of (await plansOf(call)).filter(readsCases)) {
        const steps = plan.split('\n  for ')[0] ?? '';
        expect(steps, plan).toMatch(
          testDialect === 'sqlite'
            ? /SEARCH by_id USING COVERING INDEX sqlite_autoindex_reports_1 \(tracking_id>\? AND tracking_id<\?\)/
            : /reports_tracking_id_key/,
        );
        expect(steps, plan).not.toMatch(/SCAN reports(?! USING)|Seq Scan on reports/);
      }
    }
  });
});
