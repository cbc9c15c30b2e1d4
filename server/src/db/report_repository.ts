import type { Insertable, Selectable } from 'kysely';
import type { Db } from './database.js';
import type {
  EvidenceUploadsTable,
  ReportEvidenceTable,
  ReportsTable,
} from './tables/report_tables.js';

export type NewReport = Insertable<ReportsTable>;
/** An evidence row; `upload_id` names the finished upload it is taken from. */
export type NewEvidence = Omit<Insertable<ReportEvidenceTable>, 'report_id'> & {
  upload_id?: string;
};

/** An upload the report takes in place of a file sent inline. */
export class UploadNotAvailableError extends Error {
  constructor(readonly position: number) {
    super('An evidence upload is not finished or no longer exists');
  }
}

/** A finished upload as a report takes it, its capture position opened. */
export type FinishedUpload = Pick<
  Selectable<EvidenceUploadsTable>,
  | 'upload_id'
  | 'storage_key'
  | 'content_type'
  | 'size_bytes'
  | 'original_name'
  | 'phone_sha256'
  | 'sha256'
  | 'captured_at'
  | 'captured_lat'
  | 'captured_lng'
  | 'finished_at'
>;

/** The finished upload with this id, or undefined when it is not (or no longer) there. */
export async function findFinishedUpload(
  db: Db,
  uploadId: string,
): Promise<FinishedUpload | undefined> {
  // Whole row: the sealed position unfolds into its coordinates only so.
  return db
    .selectFrom('evidence_uploads')
    .selectAll()
    .where('upload_id', '=', uploadId)
    .where('state', '=', 'finished')
    .executeTakeFirst();
}

/**
 * Stores a report and its evidence rows in one transaction; resolves the report's id. A row
 * naming an upload takes it (its upload row goes, if it still holds the same stored file), so
 * two reports never share one.
 */
export async function insertReport(
  db: Db,
  report: NewReport,
  evidence: readonly NewEvidence[] = [],
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('reports')
      .values(report)
      .returning('id')
      .executeTakeFirstOrThrow();
    const rows = [];
    for (const [index, { upload_id: uploadId, ...item }] of evidence.entries()) {
      if (uploadId !== undefined) {
        const taken = await trx
          .deleteFrom('evidence_uploads')
          .where('upload_id', '=', uploadId)
          .where('state', '=', 'finished')
          .where('storage_key', '=', item.storage_key)
          .executeTakeFirst();
        if (taken.numDeletedRows === 0n) throw new UploadNotAvailableError(index);
      }
      rows.push({ ...item, report_id: id });
    }
    if (rows.length > 0) await trx.insertInto('report_evidence').values(rows).execute();
    return id;
  });
}

/** What a report's evidence receipts are made of, in the report's order. */
export async function listReceiptRows(db: Db, reportId: number) {
  return db
    .selectFrom('report_evidence')
    .select([
      'sha256',
      'size_bytes',
      'captured_at',
      'received_at',
      'receipt_key_id',
      'receipt_signature',
    ])
    .where('report_id', '=', reportId)
    .orderBy('id')
    .execute();
}

export type ReceiptRow = Awaited<ReturnType<typeof listReceiptRows>>[number];

export type StoredSubmission = Pick<
  Selectable<ReportsTable>,
  'tracking_id' | 'status' | 'report_type' | 'classification_confidence' | 'routing_plan'
> & { submitted_at: string; evidence: ReceiptRow[] };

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
  return {
    tracking_id: row.tracking_id,
    status: row.status,
    report_type: row.report_type,
    classification_confidence: row.classification_confidence,
    routing_plan: row.routing_plan,
    submitted_at: row.submitted_at,
    evidence: await listReceiptRows(db, row.id),
  };
}
