import type { Insertable, Selectable } from 'kysely';
import type { Db } from './database.js';
import type { EvidenceUploadsTable } from './tables/report_tables.js';

/** Every column but the sealed capture position, which only a report taking the upload reads. */
const UPLOAD_COLUMNS = [
  'id',
  'upload_id',
  'state',
  'size_bytes',
  'storage_key',
  'content_type',
  'original_name',
  'phone_sha256',
  'sha256',
  'captured_at',
  'created_at',
  'finished_at',
] as const;

export type EvidenceUpload = Omit<
  Selectable<EvidenceUploadsTable>,
  'captured_lat' | 'captured_lng'
>;

/** Records an upload as it is created (before any of its bytes arrive). */
export async function insertUpload(
  db: Db,
  upload: Omit<Insertable<EvidenceUploadsTable>, 'id' | 'state'>,
): Promise<void> {
  await db
    .insertInto('evidence_uploads')
    .values({ ...upload, state: 'receiving' })
    .execute();
}

export async function findUpload(db: Db, uploadId: string): Promise<EvidenceUpload | undefined> {
  return db
    .selectFrom('evidence_uploads')
    .select(UPLOAD_COLUMNS)
    .where('upload_id', '=', uploadId)
    .executeTakeFirst();
}

/** Marks an upload finished with its stored blob; false when the row is gone (expired). */
export async function finishUpload(
  db: Db,
  uploadId: string,
  finished: { storage_key: string; content_type: string; sha256: string; finished_at: string },
): Promise<boolean> {
  const result = await db
    .updateTable('evidence_uploads')
    .set({ ...finished, state: 'finished' })
    .where('upload_id', '=', uploadId)
    .where('state', '=', 'receiving')
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function deleteUpload(db: Db, uploadId: string): Promise<void> {
  await db.deleteFrom('evidence_uploads').where('upload_id', '=', uploadId).execute();
}

/** Uploads created before the time, oldest first, at most `limit` of them. */
export async function expiredUploads(
  db: Db,
  createdBefore: string,
  limit: number,
): Promise<EvidenceUpload[]> {
  return db
    .selectFrom('evidence_uploads')
    .select(UPLOAD_COLUMNS)
    .where('created_at', '<', createdBefore)
    .orderBy('created_at')
    .limit(limit)
    .execute();
}
