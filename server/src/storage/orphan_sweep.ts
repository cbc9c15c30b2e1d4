import type { Db } from '../db/database.js';
import { BLOB_AREAS, type BlobArea, type BlobStore } from './blob_store.js';

/** Every key a row still refers to, per area. */
async function referencedKeys(db: Db): Promise<Record<BlobArea, Set<string>>> {
  const [evidence, uploads, clips] = await Promise.all([
    db.selectFrom('report_evidence').select('storage_key as key').execute(),
    db
      .selectFrom('evidence_uploads')
      .select('storage_key as key')
      .where('storage_key', 'is not', null)
      .execute(),
    db
      .selectFrom('emergencies')
      .select('audio_storage_key as key')
      .where('audio_storage_key', 'is not', null)
      .execute(),
  ]);
  const keys = (rows: { key: string | null }[]) =>
    new Set(rows.flatMap((row) => (row.key ? [row.key] : [])));
  return { evidence: keys([...evidence, ...uploads]), sos_audio: keys(clips) };
}

/**
 * Removes stored files that no report, upload or alert refers to: what a crash or a failed
 * request left between writing a file and committing its row, which nobody could reach or
 * delete. Run at start, before the service takes requests (a file being written for a request
 * in flight would look unreferenced too).
 */
export async function sweepUnreferencedBlobs(
  db: Db,
  blobs: BlobStore,
): Promise<Record<BlobArea, number>> {
  const referenced = await referencedKeys(db);
  const removed: Record<BlobArea, number> = { evidence: 0, sos_audio: 0 };
  for (const area of BLOB_AREAS) {
    const orphans: string[] = [];
    for await (const key of blobs.keys(area)) {
      if (!referenced[area].has(key)) orphans.push(key);
    }
    await blobs.remove(area, orphans);
    removed[area] = orphans.length;
  }
  return removed;
}
