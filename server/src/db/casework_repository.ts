import type { Db } from './database.js';
import type { CaseStatus } from './tables/report_tables.js';

/** Queries of the caseworkers' side: the full case, evidence and assignments (the queue: case_queue_repository). */

const ASSIGNMENT_COLUMNS = [
  'a.id',
  'a.channel_label',
  'a.assigned_by',
  'a.assigned_at',
  'o.id as organization_id',
  'o.name',
  'o.kind',
  'o.phone',
  'o.contact_email',
  'o.state',
  'o.website',
] as const;

/**
 * The whole case. `routing_plan_text` is the plan as stored, the version a plan change is
 * made over.
 */
export async function findCase(db: Db, trackingId: string) {
  return db
    .selectFrom('reports')
    .selectAll()
    .select((eb) => eb.ref('routing_plan').$castTo<string>().as('routing_plan_text'))
    .where('tracking_id', '=', trackingId)
    .executeTakeFirst();
}

export type CaseRow = NonNullable<Awaited<ReturnType<typeof findCase>>>;

/** A case's evidence rows, in its order; whole rows, so the capture position unfolds. */
export async function listEvidence(db: Db, reportId: number) {
  return db
    .selectFrom('report_evidence')
    .selectAll()
    .where('report_id', '=', reportId)
    .orderBy('id')
    .execute();
}

export type EvidenceRow = Awaited<ReturnType<typeof listEvidence>>[number];

export async function saveEvidenceChecksum(db: Db, evidenceId: number, sha256: string) {
  await db.updateTable('report_evidence').set({ sha256 }).where('id', '=', evidenceId).execute();
}

export async function findEvidence(db: Db, reportId: number, evidenceId: number) {
  return db
    .selectFrom('report_evidence')
    .select(['id', 'content_type', 'size_bytes', 'storage_key'])
    .where('report_id', '=', reportId)
    .where('id', '=', evidenceId)
    .executeTakeFirst();
}

export async function listAssignments(db: Db, reportId: number) {
  return db
    .selectFrom('case_assignments as a')
    .innerJoin('organizations as o', 'o.id', 'a.organization_id')
    .select(ASSIGNMENT_COLUMNS)
    .where('a.report_id', '=', reportId)
    .orderBy('a.id')
    .execute();
}

export type AssignmentRow = Awaited<ReturnType<typeof listAssignments>>[number];

export async function insertAssignment(
  db: Db,
  assignment: {
    reportId: number;
    organizationId: number;
    channelLabel: string | null;
    assignedBy: number;
    at: Date;
  },
): Promise<number> {
  const row = await db
    .insertInto('case_assignments')
    .values({
      report_id: assignment.reportId,
      organization_id: assignment.organizationId,
      channel_label: assignment.channelLabel,
      assigned_by: assignment.assignedBy,
      assigned_at: assignment.at.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** True when the case had this assignment. */
export async function deleteAssignment(
  db: Db,
  reportId: number,
  assignmentId: number,
): Promise<boolean> {
  const removed = await db
    .deleteFrom('case_assignments')
    .where('id', '=', assignmentId)
    .where('report_id', '=', reportId)
    .executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}

export async function listMessages(db: Db, reportId: number) {
  return db
    .selectFrom('case_messages')
    .select(['id', 'sender_id', 'content', 'created_at'])
    .where('report_id', '=', reportId)
    .orderBy('id')
    .execute();
}

/**
 * Marks the case updated. A status move applies only while the case still has the status it
 * was checked against (a move made meanwhile wins); true when it applied.
 */
export async function touchCase(
  db: Db,
  reportId: number,
  now: Date,
  move?: { from: CaseStatus; to: CaseStatus },
): Promise<boolean> {
  let query = db
    .updateTable('reports')
    .set({ updated_at: now.toISOString(), ...(move ? { status: move.to } : {}) })
    .where('id', '=', reportId);
  if (move) query = query.where('status', '=', move.from);
  return Number((await query.executeTakeFirst()).numUpdatedRows) === 1;
}

export async function caseStatusOf(db: Db, reportId: number): Promise<CaseStatus> {
  const row = await db
    .selectFrom('reports')
    .select('status')
    .where('id', '=', reportId)
    .executeTakeFirstOrThrow();
  return row.status;
}

/**
 * Saves a routing plan over the stored version it was made to only, so a change saved
 * meanwhile is not lost; true when it applied.
 */
export async function saveRoutingPlan(
  db: Db,
  reportId: number,
  plan: { json: string; over: string },
  now: Date,
): Promise<boolean> {
  const saved = await db
    .updateTable('reports')
    .set({ routing_plan: plan.json, updated_at: now.toISOString() })
    .where('id', '=', reportId)
    .where((eb) => eb(eb.ref('routing_plan').$castTo<string>(), '=', plan.over))
    .executeTakeFirst();
  return Number(saved.numUpdatedRows) === 1;
}
