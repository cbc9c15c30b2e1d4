import fs from 'node:fs';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { BLOB_AREAS, type BlobArea } from '../storage/blob_store.js';
import type { SealedBlobStore } from '../storage/sealed_blob_store.js';
import { DataKeyError, DataKeys, newDataKey, parseKeyFile, writeKeyFile } from './data_keys.js';
import { keyIdsInUse, resealStoredValues } from './reseal.js';

export interface RotationResult {
  newKeyId: string;
  values: number;
  files: number;
  /** Keys taken out of the file: nothing stored needs them any more. */
  retired: string[];
}

/** Where each area's blob keys are kept, so a re-sealed blob's new key replaces the old. */
const REFERENCES: Record<BlobArea, Array<[table: string, column: string]>> = {
  evidence: [
    ['report_evidence', 'storage_key'],
    ['evidence_uploads', 'storage_key'],
  ],
  sos_audio: [['emergencies', 'audio_storage_key']],
};

/** The key file's keys with a new current key in front (written first, so none is lost). */
export function addCurrentKey(file: string): DataKeys {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    throw new DataKeyError(`The data key file ${file} cannot be read; nothing was rotated.`);
  }
  const old = parseKeyFile(text, file);
  const fresh = newDataKey();
  const all = [fresh, ...old.ids.map((id) => ({ id, key: old.key(id)! }))];
  writeKeyFile(file, all);
  return new DataKeys(fresh, all.slice(1));
}

/**
 * Seals every stored value and file again under `keys.current`: database values (plaintext
 * ones included), then each file into a new blob whose key replaces the old one in the rows
 * that name it. Finally the file keeps only the keys something stored still uses. Meant to
 * run with the service stopped (a running one keeps writing with the key it started with).
 */
export async function rotateStoredData(
  db: Db,
  blobs: SealedBlobStore,
  keys: DataKeys,
  file: string,
): Promise<RotationResult> {
  const values = await resealStoredValues(db, keys, 'olderKeys');
  let files = 0;
  const fileKeys = new Set<string>();
  for (const area of BLOB_AREAS) {
    const stored: string[] = [];
    for await (const key of blobs.keys(area)) stored.push(key);
    for (const oldKey of stored) {
      const id = await blobs.keyIdOf(area, oldKey);
      if (id === keys.current.id) continue;
      const opened = await blobs.open(area, oldKey);
      if (!opened) continue;
      const extension = /\.([a-z0-9]{2,5})$/.exec(oldKey)?.[1];
      const { key: newKey } = await blobs.put(
        area,
        opened.stream(),
        extension ? { extension } : {},
      );
      await db.transaction().execute(async (trx) => {
        for (const [table, column] of REFERENCES[area]) {
          await sql`UPDATE ${sql.table(table)} SET ${sql.ref(column)} = ${newKey}
            WHERE ${sql.ref(column)} = ${oldKey}`.execute(trx);
        }
      });
      await blobs.remove(area, [oldKey]);
      files++;
    }
    for await (const key of blobs.keys(area)) {
      const id = await blobs.keyIdOf(area, key);
      if (id) fileKeys.add(id);
    }
  }
  const inUse = new Set([...(await keyIdsInUse(db)), ...fileKeys, keys.current.id]);
  const retired = keys.ids.filter((id) => !inUse.has(id));
  writeKeyFile(
    file,
    keys.ids.filter((id) => inUse.has(id)).map((id) => ({ id, key: keys.key(id)! })),
  );
  return { newKeyId: keys.current.id, values, files, retired };
}
