import type { Insertable, Selectable } from 'kysely';
import type { Db } from './database.js';
import type { ReportEvidenceTable, ReportsTable } from './tables/report_tables.js';

export type NewReport = Insertable<ReportsTable>;
export type NewEvidence = Omit<Insertable<ReportEvidenceTable>, 'report_id'>;

/** An upload the report takes in place of a file sent inline. */
export class UploadNotAvailableError extends Error {
  constructor(readonly position: number) {
    super('An evidence upload is not finished or no longer exists');
  }
}

/**
 * Stores a report and its evidence rows in one transaction; resolves the report's id.
 * Finished uploads named in `uploadIds` become evidence after the inline files, in that
 * order; each is taken once (its upload row goes), so two reports never share one.
 */
export async function insertReport(
  db: Db,
  report: NewReport,
  evidence: readonly NewEvidence[],
  uploadIds: readonly string[] = [],
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('reports')
      .values(report)
      .returning('id')
      .executeTakeFirstOrThrow();
    const rows = evidence.map((item) => ({ ...item, report_id: id }));
    for (const [index, uploadId] of uploadIds.entries()) {
      const taken = await trx
        .deleteFrom('evidence_uploads')
        .where('upload_id', '=', uploadId)
        .where('state', '=', 'finished')
        .returning(['storage_key', 'content_type', 'size_bytes', 'original_name'])
        .executeTakeFirst();
      if (!taken?.storage_key || !taken.content_type) {
        throw new UploadNotAvailableError(evidence.length + index);
      }
      rows.push({
        report_id: id,
        storage_key: taken.storage_key,
        content_type: taken.content_type,
        size_bytes: taken.size_bytes,
        original_name: taken.original_name,
        created_at: report.submitted_at,
      });
    }
    if (rows.length > 0) await trx.insertInto('report_evidence').values(rows).execute();
    return id;
  });
}

export type StoredSubmission = Pick<
  Selectable<ReportsTable>,
  'tracking_id' | 'status' | 'report_type' | 'classification_confidence' | 'routing_plan'
> & { submitted_at: string; evidence_count: number };

/** The report stored under a submission key, as its first answer described it. */
export async function findSubmission(
  db: Db,
  idempotencyKeyHash: string,
): Promise<StoredSubmission | undefined> {
  const row = await db
    .selectFrom('reports')
    .select([
      'id',
      'tracking_id',
      'status',
      'report_type',
      'classification_confidence',
      'routing_plan',
      'submitted_at',
    ])
    .where('idempotency_key_hash', '=', idempotencyKeyHash)
    .executeTakeFirst();
  if (!row) return undefined;
  const { count } = await db
    .selectFrom('report_evidence')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('report_id', '=', row.id)
    .executeTakeFirstOrThrow();
  return {
    tracking_id: row.tracking_id,
    status: row.status,
    report_type: row.report_type,
    classification_confidence: row.classification_confidence,
    routing_plan: row.routing_plan,
    submitted_at: row.submitted_at,
    evidence_count: Number(count),
  };
}
