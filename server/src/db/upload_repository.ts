import type { Selectable } from 'kysely';
import type { Db } from './database.js';
import type { EvidenceUploadsTable } from './tables/report_tables.js';

export type EvidenceUpload = Selectable<EvidenceUploadsTable>;

/** Records an upload as it is created (before any of its bytes arrive). */
export async function insertUpload(
  db: Db,
  upload: { upload_id: string; size_bytes: number; original_name: string; created_at: string },
): Promise<void> {
  await db
    .insertInto('evidence_uploads')
    .values({ ...upload, state: 'receiving' })
    .execute();
}

export async function findUpload(db: Db, uploadId: string): Promise<EvidenceUpload | undefined> {
  return db
    .selectFrom('evidence_uploads')
    .selectAll()
    .where('upload_id', '=', uploadId)
    .executeTakeFirst();
}

/** Marks an upload finished with its stored blob; false when the row is gone (expired). */
export async function finishUpload(
  db: Db,
  uploadId: string,
  finished: { storage_key: string; content_type: string; finished_at: string },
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
    .selectAll()
    .where('created_at', '<', createdBefore)
    .orderBy('created_at')
    .limit(limit)
    .execute();
}
