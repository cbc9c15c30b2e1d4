import type { Db } from './database.js';
import type { CaseStatus } from './tables/report_tables.js';

/** Queries of the caseworkers' side: case lists, the full case, assignments and the audit. */

export interface CaseListFilter {
  status?: CaseStatus;
  reportType?: string;
  institutionId?: number;
  page: number;
  pageSize: number;
}

export async function listCases(db: Db, filter: CaseListFilter) {
  let query = db.selectFrom('reports');
  if (filter.status) query = query.where('status', '=', filter.status);
  if (filter.reportType) query = query.where('report_type', '=', filter.reportType);
  if (filter.institutionId !== undefined) {
    query = query.where('institution_id', '=', filter.institutionId);
  }
  const [rows, count] = await Promise.all([
    query
      .select([
        'id',
        'tracking_id',
        'status',
        'report_type',
        'institution_name',
        'routing_plan',
        'user_id',
        'submitted_at',
        'updated_at',
      ])
      .orderBy('submitted_at', 'desc')
      .orderBy('id', 'desc')
      .limit(filter.pageSize)
      .offset((filter.page - 1) * filter.pageSize)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.total) };
}

export async function findCase(db: Db, trackingId: string) {
  return db
    .selectFrom('reports')
    .selectAll()
    .where('tracking_id', '=', trackingId)
    .executeTakeFirst();
}

export async function listEvidence(db: Db, reportId: number) {
  return db
    .selectFrom('report_evidence')
    .select(['id', 'original_name', 'content_type', 'size_bytes', 'created_at'])
    .where('report_id', '=', reportId)
    .orderBy('id')
    .execute();
}

export async function findEvidence(db: Db, reportId: number, evidenceId: number) {
  return db
    .selectFrom('report_evidence')
    .select(['id', 'storage_key', 'original_name', 'content_type', 'size_bytes'])
    .where('report_id', '=', reportId)
    .where('id', '=', evidenceId)
    .executeTakeFirst();
}

export async function listAssignments(db: Db, reportId: number) {
  return db
    .selectFrom('case_assignments as a')
    .innerJoin('organizations as o', 'o.id', 'a.organization_id')
    .select([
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
    ])
    .where('a.report_id', '=', reportId)
    .orderBy('a.id')
    .execute();
}

export async function listMessages(db: Db, reportId: number) {
  return db
    .selectFrom('case_messages')
    .select(['id', 'sender_id', 'content', 'created_at'])
    .where('report_id', '=', reportId)
    .orderBy('id')
    .execute();
}

export async function listAudit(db: Db, reportId: number) {
  return db
    .selectFrom('audit_log as l')
    .innerJoin('users as u', 'u.id', 'l.actor_id')
    .select(['l.id', 'l.action', 'l.detail', 'l.at', 'l.actor_id', 'u.email as actor_email'])
    .where('l.report_id', '=', reportId)
    .orderBy('l.id')
    .execute();
}

export interface AuditEntry {
  actorId: number;
  action: string;
  reportId: number | null;
  /** Identifiers and values only: never report text, message content or file contents. */
  detail: Record<string, unknown>;
  at: Date;
}

export async function writeAudit(db: Db, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      actor_id: entry.actorId,
      action: entry.action,
      report_id: entry.reportId,
      detail: JSON.stringify(entry.detail),
      at: entry.at.toISOString(),
    })
    .execute();
}
