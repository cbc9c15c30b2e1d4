import type { RoutingPlan } from '@ombrelune/contract';
import type { Db } from './database.js';
import { preparedSelect } from './prepared_query.js';
import type { CaseStatus } from './tables/report_tables.js';

/** Queries of the case follow-up: the reporter's view by tracking ID and the thread. */

export interface TrackedCaseRow {
  report_id: number;
  tracking_id: string;
  status: CaseStatus;
  routing_plan: RoutingPlan;
  submitted_at: string;
  updated_at: string;
  assignment_id: number | null;
  channel_label: string | null;
  organization_name: string | null;
  organization_phone: string | null;
  organization_email: string | null;
}

/**
 * One indexed query, the same for known and unknown IDs: the case with its assignments
 * (one row per assignment, or one row without).
 */
const trackedCase = preparedSelect((db: Db, trackingId: string) =>
  db
    .selectFrom('reports as r')
    .leftJoin('case_assignments as a', 'a.report_id', 'r.id')
    .leftJoin('organizations as o', 'o.id', 'a.organization_id')
    .select([
      'r.id as report_id',
      'r.tracking_id',
      'r.status',
      'r.routing_plan',
      'r.submitted_at',
      'r.updated_at',
      'a.id as assignment_id',
      'a.channel_label',
      'o.name as organization_name',
      'o.phone as organization_phone',
      'o.contact_email as organization_email',
    ])
    .where('r.tracking_id', '=', trackingId)
    .orderBy('a.id'),
);

export async function findTrackedCase(db: Db, trackingId: string): Promise<TrackedCaseRow[]> {
  return trackedCase(db, trackingId);
}

const trackedEvidence = preparedSelect((db: Db, reportId: number) =>
  db
    .selectFrom('report_evidence')
    .select(['sha256', 'size_bytes', 'received_at', 'captured_at', 'phone_sha256'])
    .where('report_id', '=', reportId)
    .orderBy('id'),
);

export type TrackedEvidenceRow = Awaited<ReturnType<typeof trackedEvidence>>[number];

/** What the reporter sees of a case's evidence: digests and times, one indexed query. */
export async function listTrackedEvidence(db: Db, reportId: number): Promise<TrackedEvidenceRow[]> {
  return trackedEvidence(db, reportId);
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
