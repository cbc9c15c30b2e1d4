import { randomInt, randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { OutboxTable } from '../outbox/outbox.js';
import type { Db } from './database.js';
import type {
  EmergencyDeliveriesTable,
  EmergenciesTable,
  EmergencyFlag,
} from './tables/emergency_tables.js';

export type EmergencyRow = Selectable<EmergenciesTable>;
export type DeliveryRow = Selectable<EmergencyDeliveriesTable>;

export interface NewEmergency {
  userId: number | null;
  latitude: number;
  longitude: number;
  audio: { storageKey: string; contentType: string; sizeBytes: number } | null;
  /** The rate ceiling the alert came over, if any. */
  flag?: EmergencyFlag | null;
}

/** References are 9-digit random numbers: short enough to read out, and they reveal no count. */
async function freshReference(db: Db): Promise<number> {
  for (;;) {
    const candidate = randomInt(100_000_000, 1_000_000_000);
    const taken = await db
      .selectFrom('emergencies')
      .select('id')
      .where('reference', '=', candidate)
      .executeTakeFirst();
    if (!taken) return candidate;
  }
}

/** Stores the alert and one pending delivery per responder, all or nothing. */
export async function insertEmergencyWithDeliveries(
  db: Db,
  emergency: NewEmergency,
  responderIds: string[],
  now: Date,
): Promise<EmergencyRow> {
  const createdAt = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('emergencies')
      .values({
        reference: await freshReference(trx),
        user_id: emergency.userId,
        latitude: emergency.latitude,
        longitude: emergency.longitude,
        audio_storage_key: emergency.audio?.storageKey ?? null,
        audio_content_type: emergency.audio?.contentType ?? null,
        audio_size_bytes: emergency.audio?.sizeBytes ?? null,
        flag: emergency.flag ?? null,
        created_at: createdAt,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    if (responderIds.length > 0) {
      await trx
        .insertInto('emergency_deliveries')
        .values(
          responderIds.map((responderId) => ({
            delivery_uuid: randomUUID(),
            emergency_id: row.id,
            responder_id: responderId,
            status: 'pending' as const,
            attempts: 0,
            priority: emergency.flag ? 1 : 0,
            next_attempt_at: createdAt,
            created_at: createdAt,
          })),
        )
        .execute();
    }
    return row;
  });
}

/** The SOS outbox: one row per alert and responder (see outbox/outbox.ts). */
export const sosOutbox: OutboxTable = {
  table: 'emergency_deliveries',
  deliveredStatus: 'delivered',
  deliveredAt: 'delivered_at',
};

/**
 * Makes a responder's deliveries that wait for a retry due now (it answered again after an
 * outage); rows in flight (claimed) are left to their holder.
 */
export async function makeWaitingDeliveriesDue(
  db: Db,
  responderId: string,
  now: Date,
): Promise<void> {
  await db
    .updateTable('emergency_deliveries')
    .set({ next_attempt_at: now.toISOString() })
    .where('responder_id', '=', responderId)
    .where('status', '=', 'pending')
    .where('claim_token', 'is', null)
    .where('next_attempt_at', '>', now.toISOString())
    .execute();
}

export function findEmergencyById(db: Db, id: number): Promise<EmergencyRow | undefined> {
  return db.selectFrom('emergencies').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface EmergencyWithDeliveries {
  emergency: EmergencyRow;
  deliveries: DeliveryRow[];
}

/** Newest first, `limit` at a time; `beforeId` continues after the last one seen. */
export async function listEmergencies(
  db: Db,
  limit: number,
  beforeId?: number,
): Promise<EmergencyWithDeliveries[]> {
  let query = db.selectFrom('emergencies').selectAll().orderBy('id', 'desc').limit(limit);
  if (beforeId !== undefined) query = query.where('id', '<', beforeId);
  const emergencies = await query.execute();
  if (emergencies.length === 0) return [];
  const deliveries = await db
    .selectFrom('emergency_deliveries')
    .selectAll()
    .where(
      'emergency_id',
      'in',
      emergencies.map((e) => e.id),
    )
    .orderBy('responder_id')
    .execute();
  return emergencies.map((emergency) => ({
    emergency,
    deliveries: deliveries.filter((d) => d.emergency_id === emergency.id),
  }));
}

export function findEmergencyByReference(
  db: Db,
  reference: number,
): Promise<EmergencyRow | undefined> {
  return db
    .selectFrom('emergencies')
    .selectAll()
    .where('reference', '=', reference)
    .executeTakeFirst();
}
