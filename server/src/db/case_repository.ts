import type { RoutingPlan } from '@ombrelune/contract';
import { sql, type Expression, type RawBuilder, type Selectable } from 'kysely';
import { isPostgresDb, type Db } from './database.js';
import { preparedSelect } from './prepared_query.js';
import type { CaseStatus, ReportEvidenceTable } from './tables/report_tables.js';

/** Queries of the case follow-up: the reporter's view by tracking ID and the thread. */

export interface TrackedAssignmentRow {
  channel_label: string | null;
  organization_name: string;
  organization_phone: string | null;
  organization_email: string | null;
}

export type TrackedEvidenceRow = Pick<
  Selectable<ReportEvidenceTable>,
  'sha256' | 'size_bytes' | 'received_at' | 'captured_at' | 'phone_sha256'
>;

export interface TrackedCaseRow {
  report_id: number;
  tracking_id: string;
  status: CaseStatus;
  routing_plan: RoutingPlan;
  submitted_at: string;
  updated_at: string;
  /** In the order they were made. */
  tracked_assignments: TrackedAssignmentRow[];
  /** In the report's order. */
  tracked_evidence: TrackedEvidenceRow[];
}

/**
 * The rows of `rows` (ordered by `orderBy`) as one JSON array with the named columns as keys:
 * text on SQLite, json on PostgreSQL; the column-types plugin reads both by the alias.
 * SQLite aggregates an ordered subquery in its order, where an ORDER BY inside the aggregate
 * would cost a sorter per row (five times the whole look-up); PostgreSQL is told the order.
 */
function jsonRows<Row>(
  db: Db,
  rows: Expression<unknown>,
  columns: readonly (keyof Row & string)[],
  orderBy: string,
): RawBuilder<Row[]> {
  const pairs = sql.join(columns.flatMap((column) => [sql.lit(column), sql.ref(`rows.${column}`)]));
  const order = sql.ref(`rows.${orderBy}`);
  return isPostgresDb(db)
    ? sql`(select coalesce(json_agg(json_build_object(${pairs}) order by ${order}), '[]'::json) from ${rows} as rows)`
    : sql`(select coalesce(json_group_array(json_object(${pairs})), '[]') from ${rows} as rows)`;
}

const trackedAssignmentColumns = [
  'channel_label',
  'organization_name',
  'organization_phone',
  'organization_email',
] as const;

const trackedEvidenceColumns = [
  'sha256',
  'size_bytes',
  'received_at',
  'captured_at',
  'phone_sha256',
] as const;

/**
 * One statement, the same for known and unknown IDs: the case with its assignments and its
 * evidence digests folded into one row. Each statement outside a transaction takes and
 * drops SQLite's read lock in system calls of its own, so one costs about half of two.
 */
const trackedCase = preparedSelect((db: Db, trackingId: string) =>
  db
    .selectFrom('reports as r')
    .select((eb) => [
      'r.id as report_id',
      'r.tracking_id',
      'r.status',
      'r.routing_plan',
      'r.submitted_at',
      'r.updated_at',
      jsonRows<TrackedAssignmentRow>(
        db,
        eb
          .selectFrom('case_assignments as a')
          .innerJoin('organizations as o', 'o.id', 'a.organization_id')
          .select([
            'a.id',
            'a.channel_label',
            'o.name as organization_name',
            'o.phone as organization_phone',
            'o.contact_email as organization_email',
          ])
          .whereRef('a.report_id', '=', 'r.id')
          .orderBy('a.id'),
        trackedAssignmentColumns,
        'id',
      ).as('tracked_assignments'),
      jsonRows<TrackedEvidenceRow>(
        db,
        eb
          .selectFrom('report_evidence as e')
          .select(['e.id', ...trackedEvidenceColumns.map((column) => `e.${column}` as const)])
          .whereRef('e.report_id', '=', 'r.id')
          .orderBy('e.id'),
        trackedEvidenceColumns,
        'id',
      ).as('tracked_evidence'),
    ])
    .where('r.tracking_id', '=', trackingId),
);

/** The case of a tracking ID, with its assignments and evidence; undefined when none has it. */
export async function findTrackedCase(
  db: Db,
  trackingId: string,
): Promise<TrackedCaseRow | undefined> {
  const [row] = await trackedCase(db, trackingId);
  return row;
}

export interface MessageRow {
  id: number;
  sender_id: number | null;
  content: string;
  created_at: string;
}

const threadRows = preparedSelect((db: Db, trackingId: string) =>
  db
    .selectFrom('reports as r')
    .leftJoin('case_messages as m', 'm.report_id', 'r.id')
    .select(['m.id', 'm.sender_id', 'm.content', 'm.created_at'])
    .where('r.tracking_id', '=', trackingId)
    .orderBy('m.id'),
);

/** The thread of a case, oldest first; undefined when no case has this tracking ID. */
export async function findThreadByTrackingId(
  db: Db,
  trackingId: string,
): Promise<MessageRow[] | undefined> {
  const rows = await threadRows(db, trackingId);
  if (rows.length === 0) return undefined;
  return rows.flatMap((row) =>
    row.id === null || row.content === null || row.created_at === null
      ? []
      : [
          {
            id: row.id,
            sender_id: row.sender_id,
            content: row.content,
            created_at: row.created_at,
          },
        ],
  );
}

export async function findReportIdByTrackingId(
  db: Db,
  trackingId: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('reports')
    .select('id')
    .where('tracking_id', '=', trackingId)
    .executeTakeFirst();
  return row?.id;
}

export async function insertMessage(
  db: Db,
  reportId: number,
  senderId: number | null,
  content: string,
  now: Date,
): Promise<MessageRow> {
  const created_at = now.toISOString();
  const row = await db
    .insertInto('case_messages')
    .values({ report_id: reportId, sender_id: senderId, content, created_at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, sender_id: senderId, content, created_at };
}

export interface MyReportRow {
  tracking_id: string;
  status: CaseStatus;
  report_type: string;
  submitted_at: string;
  updated_at: string;
}

/** The user's reports, newest first. */
export async function listReportsOfUser(db: Db, userId: number): Promise<MyReportRow[]> {
  return db
    .selectFrom('reports')
    .select(['tracking_id', 'status', 'report_type', 'submitted_at', 'updated_at'])
    .where('user_id', '=', userId)
    .orderBy('submitted_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}
