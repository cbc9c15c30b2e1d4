import { setImmediate } from 'node:timers/promises';
import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import { isPostgresDb, type Db } from './database.js';
import { SqliteIndexHint } from './index_hint.js';
import { readWorkerOf } from './sqlite_read_worker.js';
import type { Database } from './schema.js';
import { caseStatuses } from '@ombrelune/contract';
import type { CaseStatus } from './tables/report_tables.js';

/** The caseworkers' queue: newest first, a page at a time by keyset, never by offset. */

export interface CaseQueueFilter {
  status?: CaseStatus;
  reportType?: string;
  institutionId?: number;
  /** The state of the case's institution. */
  state?: string;
  /** Submitted at or after (ISO-8601 UTC). */
  submittedFrom?: string;
  /** Submitted before (ISO-8601 UTC). */
  submittedBefore?: string;
  /** Only cases whose signed-in reporter raised an SOS alert from the same account. */
  sosLinked?: boolean;
  /** Lower-case start of the tracking ID. */
  trackingIdPrefix?: string;
}

/** Where the previous page ended: its last case's submission time and id. */
export interface QueuePosition {
  submittedAt: string;
  id: number;
}

type ReportsQuery<O> = SelectQueryBuilder<Database, 'reports', O>;

/**
 * The filter with an institution's state checked once: a case's state is its institution's, so
 * with both given the state adds nothing (or, when it is another state, nothing matches).
 * Undefined when nothing can match.
 */
async function narrowed(db: Db, filter: CaseQueueFilter): Promise<CaseQueueFilter | undefined> {
  if (filter.institutionId === undefined || filter.state === undefined) return filter;
  const institution = await db
    .selectFrom('institutions')
    .select('state')
    .where('id', '=', filter.institutionId)
    .executeTakeFirst();
  return institution?.state === filter.state ? { ...filter, state: undefined } : undefined;
}

/**
 * Every equality here has an index with the sort key after it (migrations 0016, 0017, 0021),
 * so a page is one range of one index, read in the order shown.
 */
function applyFilter<O>(query: ReportsQuery<O>, filter: CaseQueueFilter): ReportsQuery<O> {
  let q = query;
  if (filter.status) q = q.where('reports.status', '=', filter.status);
  if (filter.reportType) q = q.where('reports.report_type', '=', filter.reportType);
  if (filter.institutionId !== undefined) {
    q = q.where('reports.institution_id', '=', filter.institutionId);
  }
  if (filter.state !== undefined) q = q.where('reports.state', '=', filter.state);
  // A literal, not a parameter: the planners use the partial indexes of linked cases only then.
  if (filter.sosLinked) q = q.where(sql<boolean>`reports.sos_linked = 1`);
  if (filter.submittedFrom) q = q.where('reports.submitted_at', '>=', filter.submittedFrom);
  if (filter.submittedBefore) q = q.where('reports.submitted_at', '<', filter.submittedBefore);
  return q;
}

/**
 * The cases whose tracking ID starts with the prefix, by the unique index: at least four hex
 * digits, so one case in 65,536 or fewer, whatever else the filter says.
 */
function withTrackingPrefix<O>(query: ReportsQuery<O>, prefix: string): ReportsQuery<O> {
  // IDs hold only 0-9, a-f and "-", all below "g": a range over the unique index.
  return query.where('reports.id', 'in', (eb) =>
    eb
      .selectFrom('reports as by_id')
      .select('by_id.id')
      .where('by_id.tracking_id', '>=', prefix)
      .where('by_id.tracking_id', '<', `${prefix}g`),
  );
}

/**
 * The queue index for the filter's equalities (named as in the migrations): linked, status,
 * type, then institution or state, before the sort key.
 */
export function queueIndexOf(filter: CaseQueueFilter): string {
  const location =
    filter.institutionId !== undefined ? 'institution' : filter.state !== undefined && 'state';
  const parts = [
    filter.sosLinked && 'linked',
    filter.status && 'status',
    filter.reportType && 'type',
    location,
  ].filter(Boolean);
  return ['reports_queue', ...parts, 'idx'].join('_');
}

/**
 * The cases the filter reads. On SQLite the queue index of the filter is named; a tracking-ID
 * search is left to the planner, which reads the few cases of the prefix by the unique index.
 */
function casesFor(db: Db, filter: CaseQueueFilter) {
  if (filter.trackingIdPrefix) {
    return withTrackingPrefix(
      applyFilter(db.selectFrom('reports'), filter),
      filter.trackingIdPrefix,
    );
  }
  const reader = isPostgresDb(db)
    ? db
    : db.withPlugin(new SqliteIndexHint('reports', queueIndexOf(filter)));
  return applyFilter(reader.selectFrom('reports'), filter);
}

const beforePosition = (after: QueuePosition) => (eb: ExpressionBuilder<Database, 'reports'>) =>
  eb(eb.refTuple('reports.submitted_at', 'reports.id'), '<', eb.tuple(after.submittedAt, after.id));

/** One page, newest first; `after` is the position where the previous page ended. */
export async function listCaseQueue(
  db: Db,
  queueFilter: CaseQueueFilter,
  limit: number,
  after?: QueuePosition,
) {
  const filter = await narrowed(db, queueFilter);
  if (!filter) return [];
  let query = casesFor(db, filter);
  if (after) query = query.where(beforePosition(after));
  return query
    .select([
      'reports.id',
      'reports.tracking_id',
      'reports.status',
      'reports.report_type',
      'reports.institution_id',
      'reports.institution_name',
      'reports.routing_plan',
      'reports.user_id',
      'reports.sos_linked',
      'reports.submitted_at',
      'reports.updated_at',
    ])
    .orderBy('reports.submitted_at', 'desc')
    .orderBy('reports.id', 'desc')
    .limit(limit)
    .execute();
}

export type CaseListRow = Awaited<ReturnType<typeof listCaseQueue>>[number];

export type StatusCounts = Partial<Record<CaseStatus, number>>;

/** Whether the kept counters answer the filter: they know no dates and no tracking IDs. */
export function countedByCounters(filter: CaseQueueFilter): boolean {
  return !filter.submittedFrom && !filter.submittedBefore && !filter.trackingIdPrefix;
}

/** Index entries a date-filtered count on the loop reads per query; the loop is free between two. */
export const COUNT_CHUNK = 10_000;

/**
 * How many cases of each status match the filter (its status part is ignored). Without dates
 * or a tracking ID, a sum over the kept counters (a few rows per institution and type); with
 * a tracking ID, the few cases of that prefix; with dates, each status's index range is
 * counted: on a SQLite file by a thread of its own, one plain count per status; elsewhere a
 * chunk at a time, yielding to other requests between chunks.
 */
export async function countCasesByStatus(
  db: Db,
  queueFilter: CaseQueueFilter,
): Promise<StatusCounts> {
  const found = await narrowed(db, { ...queueFilter, status: undefined });
  if (!found) return {};
  const filter = found;
  if (countedByCounters(filter)) return sumCounters(db, filter);
  if (filter.trackingIdPrefix) {
    const rows = await casesFor(db, filter)
      .select(['reports.status', (eb) => eb.fn.countAll<number>().as('count')])
      .groupBy('reports.status')
      .execute();
    return Object.fromEntries(rows.map((row) => [row.status, Number(row.count)]));
  }
  const reader = readWorkerOf(db);
  const perStatus = reader
    ? await reader.values(caseStatuses.map((status) => statusCount(db, { ...filter, status })))
    : await countEachInChunks(db, filter);
  const counts: StatusCounts = {};
  caseStatuses.forEach((status, i) => {
    const n = perStatus[i] ?? 0;
    if (n > 0) counts[status] = n;
  });
  return counts;
}

/**
 * One status's count as a statement for the reading thread: it names only plain, indexed
 * columns (never a sealed one, which the thread holds no keys to open).
 */
function statusCount(db: Db, filter: CaseQueueFilter) {
  return casesFor(db, filter)
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .compile();
}

async function countEachInChunks(db: Db, filter: CaseQueueFilter): Promise<number[]> {
  const counts: number[] = [];
  for (const status of caseStatuses) counts.push(await countInChunks(db, { ...filter, status }));
  return counts;
}

/**
 * Counts the filter's index range COUNT_CHUNK entries at a time: the entry that many further
 * on is found by a bounded walk of the index alone, and only a remainder shorter than a chunk
 * is counted outright.
 */
async function countInChunks(db: Db, filter: CaseQueueFilter): Promise<number> {
  let total = 0;
  for (let after: QueuePosition | undefined; ;) {
    const range = () => {
      const query = casesFor(db, filter);
      return after ? query.where(beforePosition(after)) : query;
    };
    const end = await range()
      .select(['reports.submitted_at', 'reports.id'])
      .orderBy('reports.submitted_at', 'desc')
      .orderBy('reports.id', 'desc')
      .limit(1)
      .offset(COUNT_CHUNK - 1)
      .executeTakeFirst();
    if (!end) {
      const rest = await range()
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .executeTakeFirstOrThrow();
      return total + Number(rest.count);
    }
    total += COUNT_CHUNK;
    after = { submittedAt: end.submitted_at, id: end.id };
    await setImmediate();
  }
}

async function sumCounters(db: Db, filter: CaseQueueFilter): Promise<StatusCounts> {
  let query = db
    .selectFrom('case_counts')
    .select(['case_counts.status', (eb) => eb.fn.sum<number | string>('cases').as('count')])
    .groupBy('case_counts.status');
  if (filter.reportType) query = query.where('case_counts.report_type', '=', filter.reportType);
  if (filter.institutionId !== undefined) {
    query = query.where('case_counts.institution_id', '=', filter.institutionId);
  }
  if (filter.state !== undefined) {
    const state = filter.state;
    query = query.where('case_counts.institution_id', 'in', (eb) =>
      eb
        .selectFrom('institutions')
        .select('institutions.id')
        .where('institutions.state', '=', state),
    );
  }
  if (filter.sosLinked) query = query.where(sql<boolean>`case_counts.sos_linked = 1`);
  const rows = await query.execute();
  return Object.fromEntries(
    rows.flatMap((row) => (Number(row.count) > 0 ? [[row.status, Number(row.count)]] : [])),
  );
}

/** Cases in all, and those of the given statuses, from the kept counters. */
export async function countAllCases(
  db: Db,
  statuses: readonly CaseStatus[],
): Promise<{ total: number; withStatus: number }> {
  const byStatus = await sumCounters(db, {});
  const total = Object.values(byStatus).reduce((sum, n) => sum + n, 0);
  const withStatus = statuses.reduce((sum, status) => sum + (byStatus[status] ?? 0), 0);
  return { total, withStatus };
}

/** The alerts raised from the account that reported the case (none for anonymous reports). */
export async function listReporterAlerts(db: Db, userId: number | null) {
  if (userId === null) return [];
  return db
    .selectFrom('emergencies')
    .select(['reference', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .limit(20)
    .execute();
}
