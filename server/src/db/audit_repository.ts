import type { Db } from './database.js';

export interface AuditRecord {
  actorId: number;
  action: string;
  reportId: number | null;
  /** Identifiers and values only: never report text, message content or file contents. */
  detail: Record<string, unknown>;
  at: Date;
}

export async function writeAudit(db: Db, entry: AuditRecord): Promise<void> {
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

/** A case's audit trail, oldest first, with each actor's e-mail. */
export async function listAudit(db: Db, reportId: number) {
  return db
    .selectFrom('audit_log as l')
    .innerJoin('users as u', 'u.id', 'l.actor_id')
    .select(['l.id', 'l.action', 'l.detail', 'l.at', 'l.actor_id', 'u.email as actor_email'])
    .where('l.report_id', '=', reportId)
    .orderBy('l.id')
    .execute();
}

export type AuditRow = Awaited<ReturnType<typeof listAudit>>[number];
