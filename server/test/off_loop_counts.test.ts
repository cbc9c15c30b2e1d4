/*
 * Checks that case counts read from a SQLite file on a separate thread equal those read on the
 * event loop, and that the thread is sent no sealed column, survives being killed and keeps its
 * queue bounded. The tests share one app over 4000 seeded cases, and the reader attached to its
 * database. A test that detaches the reader, spies on it or kills its thread must therefore leave
 * it usable for the next. The last test uses readers of its own because it fills and closes them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setImmediate } from 'node:timers/promises';
import type { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { caseStatuses } from '@ombrelune/contract';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BusyError } from '../src/concurrency_limit.js';
import { countCasesByStatus, type CaseQueueFilter } from '../src/db/case_queue_repository.js';
import { isDatabaseUnavailable } from '../src/db/database.js';
import {
  attachReadWorker,
  detachReadWorker,
  READ_WORKER_QUEUE,
  readWorkerOf,
  SqliteReadWorker,
} from '../src/db/sqlite_read_worker.js';
import { SEALED_COLUMNS } from '../src/sealing/sealing_plugin.js';
import { bearer, userWithToken } from './casework_fixtures.js';
import { createTestApp, type TestApp } from './test_app.js';
import { testDialect } from './test_database.js';

describe.skipIf(testDialect === 'postgres')('date-filtered counts on a SQLite file', () => {
  let t: TestApp;
  let dir: string;
  let token: string;
  let lagos: number;
  let kano: number;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-counts-'));
    // Has to be a real file: the thread opens a connection of its own, and an in-memory database
    // would be invisible to it.
    t = await createTestApp({ databaseUrl: `sqlite:${path.join(dir, 'cases.sqlite')}` });
    ({ token } = await userWithToken(t.app, 'caseworker'));
    const idIn = async (state: string) =>
      (
        await t.app.db
          .selectFrom('institutions')
          .select('id')
          .where('state', '=', state)
          .executeTakeFirstOrThrow()
      ).id;
    // The remainders of i fix every column. Row 1, for example, is an "other" case in Kano, under
    // review, submitted on 2025-06-02 at 01:00 UTC. Half of the rows go to Lagos, a quarter to
    // Kano and a quarter to no institution.
    [lagos, kano] = [await idIn('Lagos'), await idIn('Kano')];
    // Nine days of cases at every hour (23:00 UTC is the next day in Lagos), of every status,
    // three types, in Lagos, in Kano or at no institution.
    await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 4000)
      INSERT INTO reports (tracking_id, report_type, description_text, chat_history,
        routing_plan, institution_id, status, submitted_at, updated_at)
      SELECT printf('00000000-0000-4000-8000-%012d', i),
        CASE i % 3 WHEN 0 THEN 'stalking' WHEN 1 THEN 'other' ELSE 'sexual_harassment' END,
        'seeded', '[]', '{}',
        CASE i % 4 WHEN 0 THEN NULL WHEN 1 THEN ${kano} ELSE ${lagos} END,
        CASE i % 6 WHEN 0 THEN 'submitted' WHEN 1 THEN 'under_review' WHEN 2 THEN 'assigned'
          WHEN 3 THEN 'escalated' WHEN 4 THEN 'resolved' ELSE 'closed' END,
        printf('2025-06-%02dT%02d:00:00.000Z', 1 + i % 9, i % 24),
        '2025-06-01T00:00:00.000Z'
      FROM n`.execute(t.app.db);
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Throws rather than returning undefined, so a service that lost its reader fails plainly
  // instead of comparing loop counts with loop counts.
  const reader = () => {
    const found = readWorkerOf(t.app.db);
    if (!found) throw new Error('the service reads its SQLite file on a thread');
    return found;
  };

  /** What the counts were before the thread: read on the loop, a chunk at a time. */
  const countedOnLoop = async (filter: CaseQueueFilter) => {
    // With the reader detached, the same function counts on the loop. The finally puts the same
    // reader back even if the count throws; otherwise later tests would run without it.
    const thread = reader();
    detachReadWorker(t.app.db);
    try {
      return await countCasesByStatus(t.app.db, filter);
    } finally {
      attachReadWorker(t.app.db, thread);
    }
  };

  it('answer on the thread what the loop counted, for every kind of filter', async () => {
    // Midnight in Lagos is 23:00 UTC the day before, so these bounds cover the local days 3 to 5
    // June, the same range the request below asks for by date.
    const days = {
      submittedFrom: '2025-06-02T23:00:00.000Z',
      submittedBefore: '2025-06-05T23:00:00.000Z',
    };
    // Includes combinations that select nothing, such as the Kano institution within Lagos state
    // or a start date after all the seeded cases: both ways of counting must agree on empty
    // results too.
    const filters: CaseQueueFilter[] = [
      days,
      { submittedFrom: '2025-06-04T23:00:00.000Z' },
      { submittedBefore: '2025-06-01T23:00:00.000Z', reportType: 'stalking' },
      { ...days, state: 'Lagos' },
      { ...days, institutionId: kano, reportType: 'other' },
      { ...days, institutionId: kano, state: 'Lagos' },
      { ...days, sosLinked: true },
      { ...days, status: 'closed' },
      { submittedFrom: '2026-01-01T00:00:00.000Z' },
    ];
    for (const filter of filters) {
      // The filter is passed as the message, so a mismatch says which one caused it.
      expect(await countCasesByStatus(t.app.db, filter), JSON.stringify(filter)).toEqual(
        await countedOnLoop(filter),
      );
    }
    // Shows that a thread was really started, so the equal results above did not all come from the
    // loop.
    expect(reader().thread).toBeDefined();
    // Not agreeing on nothing: the three days hold a third of the cases, of every status.
    const res = await t.app.inject({
      url: '/api/caseworker/cases/counts?from=2025-06-03&to=2025-06-05',
      headers: bearer(token),
    });
    const counts = res.json<{ data: { total: number; by_status: Record<string, number> } }>().data;
    // Three of nine days hold about 1333 of the 4000 cases, and over six statuses that makes about
    // 222 each. The limit of 200 sits just below, so changing the seed or the range can break it.
    expect(Object.values(counts.by_status).filter((n) => n > 200)).toHaveLength(
      caseStatuses.length,
    );
  });

  it('send the thread statements that name no sealed column: it has no keys to open one', async () => {
    // The spy still calls through, so the count runs as usual while its statements are recorded.
    // The filter below sets several conditions at once, to bring the SQL of each into the check.
    const spy = vi.spyOn(reader(), 'values');
    await countCasesByStatus(t.app.db, {
      submittedFrom: '2025-06-01T00:00:00.000Z',
      submittedBefore: '2025-06-09T00:00:00.000Z',
      reportType: 'other',
      state: 'Lagos',
      sosLinked: true,
    });
    const sent = spy.mock.calls.flatMap(([queries]) => queries.map((query) => query.sql));
    // Restored before the assertions, so a failing one does not leave the shared reader wrapped.
    spy.mockRestore();
    // One statement is sent per status.
    expect(sent).toHaveLength(caseStatuses.length);
    for (const column of SEALED_COLUMNS.get('reports') ?? []) {
      for (const statement of sent) expect(statement).not.toContain(column);
    }
  });

  /** Ends the first `kills` threads that come up while the request is in flight. */
  const countWhileKilling = async (kills: number, from: string) => {
    // Not awaited yet: the request has to be running while the loop below looks for its threads.
    const answer = t.app.inject({
      url: `/api/caseworker/cases/counts?from=${from}`,
      headers: bearer(token),
    });
    let done = false;
    // Ends the loop if the answer arrives before enough threads were killed; without it the loop
    // could wait for a thread that never comes.
    void answer.finally(() => (done = true));
    const killed = new Set<Worker>();
    const previous = reader().thread;
    while (!done && killed.size < kills) {
      const thread = reader().thread;
      // Skips the thread from before the request and those already ended, which the reader may
      // still hold for a moment, so each kill counts a different new thread.
      if (thread && thread !== previous && !killed.has(thread)) {
        killed.add(thread);
        await thread.terminate();
      }
      // Gives the event loop a turn. Without it, a pass that finds no new thread would repeat
      // forever and the request could never advance.
      await setImmediate();
    }
    return { res: await answer, killed: killed.size };
  };

  // Losing one thread is made up for within the same request; losing a second ends it with 503 and
  // a time to retry.
  it.each([
    [1, 200],
    [2, 503],
  ])(
    'answer when %i reading threads are killed mid-count (%i), and count again after',
    async (kills, status) => {
      // A thread that is running already is ended first, so the request starts a new one.
      await reader().thread?.terminate();
      const { res, killed } = await countWhileKilling(kills, `2025-06-0${kills}`);
      // Confirms the kills happened, since a request that finished first would make the status
      // below meaningless.
      expect(killed).toBe(kills);
      expect(res.statusCode).toBe(status);
      if (status === 503) expect(res.headers['retry-after']).toBe('5');
      else expect(res.json<{ data: { total: number } }>().data.total).toBeGreaterThan(0);

      // The reader must recover by itself, after the 503 as well: nothing is reattached or
      // restarted here.
      const again = await t.app.inject({
        url: `/api/caseworker/cases/counts?from=2025-06-0${kills}&to=2025-06-08`,
        headers: bearer(token),
      });
      expect(again.statusCode).toBe(200);
      expect(again.json<{ data: { total: number } }>().data.total).toBeGreaterThan(0);
    },
  );

  it('queue a bounded number of reads, and fail the waiting ones when closed', async () => {
    // Apart from the app's reader, so filling its queue and closing it disturbs no other test.
    const own = new SqliteReadWorker(path.join(dir, 'cases.sqlite'));
    const query = sql<number>`select count(*) from reports`.compile(t.app.db);
    // All the reads are requested in one go, before any can finish, so the last is exactly one
    // more than the queue holds.
    const reads = Array.from({ length: READ_WORKER_QUEUE + 1 }, () => own.values([query]));
    const settled = await Promise.allSettled(reads);
    expect(settled.filter((r) => r.status === 'fulfilled')).toHaveLength(READ_WORKER_QUEUE);
    expect(settled.at(-1)).toMatchObject({ status: 'rejected', reason: expect.any(BusyError) });
    // The result has one value per query, here the number of seeded cases.
    expect(settled[0]).toMatchObject({ value: [4000] });

    // A thread just started (still loading) is ended before it can answer.
    const fresh = new SqliteReadWorker(path.join(dir, 'cases.sqlite'));
    // The catch is attached at once and turns the rejection into a value; otherwise it could
    // surface as unhandled while the readers close.
    const failed = fresh.values([query]).catch((caught: unknown) => caught);
    await Promise.all([own.close(), fresh.close()]);
    // A read cut off by closing counts as an unavailable database, unlike the BusyError of a full
    // queue.
    expect(isDatabaseUnavailable(await failed)).toBe(true);
    expect([own.thread, fresh.thread]).toEqual([undefined, undefined]);
  });
});
