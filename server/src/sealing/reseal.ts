import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { DataKeys } from './data_keys.js';
import { openText, sealText } from './field_seal.js';
import { SEALED_COLUMNS } from './sealing_plugin.js';

const BATCH = 200;

/**
 * Seals again, under the current key, every stored value of the sealed columns that is not
 * sealed with it: plaintext written before sealing existed, and (with `olderKeys`) values
 * under keys being rotated out. Reads and writes the raw column (aliased, so no plugin
 * touches it), one row at a time, each only if unchanged meanwhile. Returns how many.
 */
export async function resealStoredValues(
  db: Db,
  keys: DataKeys,
  scope: 'plaintext' | 'olderKeys',
): Promise<number> {
  const wanted = scope === 'plaintext' ? 'enc1:%' : `enc1:${keys.current.id}:%`;
  let count = 0;
  for (const [table, columns] of SEALED_COLUMNS) {
    for (const column of columns) {
      for (let after = 0; ;) {
        const { rows } = await sql<{ id: number; v: string }>`
          SELECT id, ${sql.ref(column)} AS v FROM ${sql.table(table)}
          WHERE ${sql.ref(column)} IS NOT NULL AND ${sql.ref(column)} NOT LIKE ${wanted}
            AND id > ${after}
          ORDER BY id LIMIT ${BATCH}`.execute(db);
        for (const row of rows) {
          const sealed = sealText(keys, column, openText(keys, column, row.v));
          await sql`UPDATE ${sql.table(table)} SET ${sql.ref(column)} = ${sealed}
            WHERE id = ${row.id} AND ${sql.ref(column)} = ${row.v}`.execute(db);
          count++;
        }
        if (rows.length < BATCH) break;
        after = Number(rows.at(-1)?.id ?? after);
      }
    }
  }
  return count;
}

/** The key ids found in the sealed columns (to tell which keys stored data still needs). */
export async function keyIdsInUse(db: Db): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const [table, columns] of SEALED_COLUMNS) {
    for (const column of columns) {
      const { rows } = await sql<{ k: string }>`
        SELECT DISTINCT substr(${sql.ref(column)}, 6, 8) AS k FROM ${sql.table(table)}
        WHERE ${sql.ref(column)} LIKE 'enc1:%'`.execute(db);
      for (const row of rows) ids.add(row.k);
    }
  }
  return ids;
}
