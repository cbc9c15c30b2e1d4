import type { ExpressionBuilder, SelectQueryBuilder } from 'kysely';
import type { Db } from './database.js';
import type { Database } from './schema.js';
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
 * The accounts that raised an alert, read first: as a list of values the planner walks the
 * user index for each, where a sub-query had it scan the whole queue for a few cases.
 */
async function alertingUsers(db: Db): Promise<number[]> {
  const rows = await db
    .selectFrom('emergencies')
    .select('user_id')
    .distinct()
    .where('user_id', 'is not', null)
    .execute();
  return rows.flatMap((row) => (row.user_id === null ? [] : [row.user_id]));
}

function applyFilter<O>(
  query: ReportsQuery<O>,
  filter: CaseQueueFilter,
  linkedUsers: number[] | undefined,
): ReportsQuery<O> {
  let q = query;
  if (filter.status) q = q.where('reports.status', '=', filter.status);
  if (filter.reportType) q = q.where('reports.report_type', '=', filter.reportType);
  if (filter.institutionId !== undefined) {
    q = q.where('reports.institution_id', '=', filter.institutionId);
  }
  if (filter.state !== undefined) {
    const state = filter.state;
    q = q.where('reports.institution_id', 'in', (eb) =>
      eb
        .selectFrom('institutions')
        .select('institutions.id')
        .where('institutions.state', '=', state),
    );
  }
  if (filter.submittedFrom) q = q.where('reports.submitted_at', '>=', filter.submittedFrom);
  if (filter.submittedBefore) q = q.where('reports.submitted_at', '<', filter.submittedBefore);
  if (linkedUsers) q = q.where('reports.user_id', 'in', linkedUsers);
  if (filter.trackingIdPrefix) {
    // IDs hold only 0-9, a-f and "-", all below "g": a range over the unique index.
    q = q
      .where('reports.tracking_id', '>=', filter.trackingIdPrefix)
      .where('reports.tracking_id', '<', `${filter.trackingIdPrefix}g`);
  }
  return q;
}

const sosLinked = (eb: ExpressionBuilder<Database, 'reports'>) =>
  eb
    .exists(
      eb
        .selectFrom('emergencies')
        .select('emergencies.id')
        .whereRef('emergencies.user_id', '=', 'reports.user_id'),
    )
    .as('sos_linked');

/** One page, newest first; `after` is the position where the previous page ended. */
export async function listCaseQueue(
  db: Db,
  filter: CaseQueueFilter,
  limit: number,
  after?: QueuePosition,
) {
  const linkedUsers = filter.sosLinked ? await alertingUsers(db) : undefined;
  if (linkedUsers?.length === 0) return [];
  let query = applyFilter(db.selectFrom('reports'), filter, linkedUsers);
  if (after) {
    query = query.where((eb) =>
      eb(
        eb.refTuple('reports.submitted_at', 'reports.id'),
        '<',
        eb.tuple(after.submittedAt, after.id),
      ),
    );
  }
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
      'reports.submitted_at',
      'reports.updated_at',
    ])
    .select(sosLinked)
    .orderBy('reports.submitted_at', 'desc')
    .orderBy('reports.id', 'desc')
    .limit(limit)
    .execute();
}

export type CaseListRow = Awaited<ReturnType<typeof listCaseQueue>>[number];

/** How many cases of each status match the filter (its status part is ignored). */
export async function countCasesByStatus(
  db: Db,
  filter: CaseQueueFilter,
): Promise<Partial<Record<CaseStatus, number>>> {
  const linkedUsers = filter.sosLinked ? await alertingUsers(db) : undefined;
  if (linkedUsers?.length === 0) return {};
  const rows = await applyFilter(
    db.selectFrom('reports'),
    { ...filter, status: undefined },
    linkedUsers,
  )
    .select(['reports.status', (eb) => eb.fn.countAll<number>().as('count')])
    .groupBy('reports.status')
    .execute();
  return Object.fromEntries(rows.map((row) => [row.status, Number(row.count)]));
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
