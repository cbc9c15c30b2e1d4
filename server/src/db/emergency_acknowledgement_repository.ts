import type { Db } from './database.js';

/** Who took each alert on, and when; at most one acknowledgement per alert. */

export async function listAcknowledgements(db: Db, emergencyIds: number[]) {
  if (emergencyIds.length === 0) return [];
  return db
    .selectFrom('emergency_acknowledgements as a')
    .innerJoin('users as u', 'u.id', 'a.acknowledged_by')
    .select(['a.emergency_id', 'a.acknowledged_at', 'u.name', 'u.email'])
    .where('a.emergency_id', 'in', emergencyIds)
    .execute();
}

export type AcknowledgementRow = Awaited<ReturnType<typeof listAcknowledgements>>[number];

/** False when the alert was acknowledged already (by anyone): the first one stands. */
export async function insertAcknowledgement(
  db: Db,
  emergencyId: number,
  caseworkerId: number,
  at: Date,
): Promise<boolean> {
  const result = await db
    .insertInto('emergency_acknowledgements')
    .values({
      emergency_id: emergencyId,
      acknowledged_by: caseworkerId,
      acknowledged_at: at.toISOString(),
    })
    .onConflict((oc) => oc.column('emergency_id').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}
