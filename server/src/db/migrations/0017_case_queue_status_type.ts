import type { Kysely } from 'kysely';

/**
 * The two queue filters used together most, a status narrowed to one case type, with the sort
 * key: without it a pair that matches few cases walks every case of the type.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('reports_queue_status_type_idx')
    .on('reports')
    .columns(['status', 'report_type', 'submitted_at', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('reports_queue_status_type_idx').execute();
}
