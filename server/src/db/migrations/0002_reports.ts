/*
 * Creates the tables behind a filed report: the institutions it can name, the report itself and
 * its evidence, plus indexes for finding reports by user or status and evidence by report. Foreign
 * keys dictate the sequence, so `up` builds referenced tables first and `down` removes them last.
 * The `users` table must exist beforehand, because `reports` points at it.
 */
import type { Kysely } from 'kysely';
import { createTableWithId } from './helpers.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await createTableWithId(db, 'institutions')
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('state', 'text', (col) => col.notNull())
    .addColumn('city', 'text', (col) => col.notNull())
    .addColumn('active', 'integer', (col) => col.notNull().defaultTo(1))
    .execute();
  // Deleting a user only clears `user_id`, so the report outlives the account. `institution_id`
  // has no delete rule, so with foreign keys enforced an institution cannot be deleted while a
  // report refers to it.
  await createTableWithId(db, 'reports')
    .addColumn('tracking_id', 'text', (col) => col.notNull().unique())
    .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('report_type', 'text', (col) => col.notNull())
    .addColumn('classification_confidence', 'real')
    .addColumn('description_text', 'text', (col) => col.notNull())
    .addColumn('institution_id', 'integer', (col) => col.references('institutions.id'))
    .addColumn('institution_name', 'text')
    .addColumn('survivor_wants_police', 'integer')
    .addColumn('location_lat', 'real')
    .addColumn('location_lng', 'real')
    .addColumn('gps_detect_url', 'text')
    .addColumn('incident_date', 'text')
    .addColumn('incident_time', 'text')
    .addColumn('chat_history', 'text', (col) => col.notNull())
    .addColumn('device_metadata', 'text')
    .addColumn('routing_plan', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('submitted'))
    .addColumn('submitted_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('reports_user_id_idx').on('reports').column('user_id').execute();
  await db.schema.createIndex('reports_status_idx').on('reports').column('status').execute();
  // Evidence rows go with their report through the cascade. The unique `storage_key` stops two
  // rows from claiming the same stored object.
  await createTableWithId(db, 'report_evidence')
    .addColumn('report_id', 'integer', (col) =>
      col.notNull().references('reports.id').onDelete('cascade'),
    )
    .addColumn('storage_key', 'text', (col) => col.notNull().unique())
    .addColumn('original_name', 'text', (col) => col.notNull())
    .addColumn('content_type', 'text', (col) => col.notNull())
    .addColumn('size_bytes', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('report_evidence_report_id_idx')
    .on('report_evidence')
    .column('report_id')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tables holding references go first; PostgreSQL refuses to drop a table that another one still
  // references. The indexes disappear with their tables.
  await db.schema.dropTable('report_evidence').execute();
  await db.schema.dropTable('reports').execute();
  await db.schema.dropTable('institutions').execute();
}
