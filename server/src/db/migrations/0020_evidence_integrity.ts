import { sql, type Kysely } from 'kysely';

/**
 * What the phone recorded about each evidence file (its digest, capture time and, sealed, the
 * capture position) and the service's signed receipt. An upload keeps the phone's part until
 * a report takes it. Files stored before have no receipt and count as received when stored.
 */
const UPLOAD_COLUMNS = ['phone_sha256', 'sha256', 'captured_at', 'location'];
const EVIDENCE_COLUMNS = [
  'phone_sha256',
  'captured_at',
  'location',
  'received_at',
  'receipt_key_id',
  'receipt_signature',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  // One column per statement: SQLite adds no more at once.
  for (const column of UPLOAD_COLUMNS) {
    await db.schema.alterTable('evidence_uploads').addColumn(column, 'text').execute();
  }
  for (const column of EVIDENCE_COLUMNS) {
    await db.schema.alterTable('report_evidence').addColumn(column, 'text').execute();
  }
  await sql`UPDATE report_evidence SET received_at = created_at`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const column of EVIDENCE_COLUMNS) {
    await db.schema.alterTable('report_evidence').dropColumn(column).execute();
  }
  for (const column of UPLOAD_COLUMNS) {
    await db.schema.alterTable('evidence_uploads').dropColumn(column).execute();
  }
}
