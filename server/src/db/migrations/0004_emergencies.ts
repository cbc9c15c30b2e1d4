/*
 * Stores emergency alerts and, separately, the delivery of each alert to each responder with its
 * retry state. One alert can have many delivery rows, which are removed with it.
 */
import type { Kysely } from 'kysely';
import { createTableWithId } from './helpers.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The audio columns are nullable, so an alert can be stored without a clip. Uniqueness on
  // `audio_storage_key` still permits many nulls.
  await createTableWithId(db, 'emergencies')
    .addColumn('reference', 'integer', (col) => col.notNull().unique())
    .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('latitude', 'real', (col) => col.notNull())
    .addColumn('longitude', 'real', (col) => col.notNull())
    .addColumn('audio_storage_key', 'text', (col) => col.unique())
    .addColumn('audio_content_type', 'text')
    .addColumn('audio_size_bytes', 'integer')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('emergencies_created_at_idx')
    .on('emergencies')
    .column('created_at')
    .execute();
  // The pair of alert and responder is unique, so retries have to update the existing row rather
  // than add another. `next_attempt_at` has no default: the inserter must say when the first
  // attempt is due.
  await createTableWithId(db, 'emergency_deliveries')
    .addColumn('delivery_uuid', 'text', (col) => col.notNull().unique())
    .addColumn('emergency_id', 'integer', (col) =>
      col.notNull().references('emergencies.id').onDelete('cascade'),
    )
    .addColumn('responder_id', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('pending'))
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text', (col) => col.notNull())
    .addColumn('last_status_code', 'integer')
    .addColumn('last_attempt_at', 'text')
    .addColumn('delivered_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('emergency_deliveries_emergency_responder_uq', [
      'emergency_id',
      'responder_id',
    ])
    .execute();
  // Serves a search for one status up to a given time. The times are text, so the range is right
  // only if they share a format that sorts chronologically.
  await db.schema
    .createIndex('emergency_deliveries_due_idx')
    .on('emergency_deliveries')
    .columns(['status', 'next_attempt_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('emergency_deliveries').execute();
  await db.schema.dropTable('emergencies').execute();
}
