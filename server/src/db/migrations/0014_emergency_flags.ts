import type { Kysely } from 'kysely';

/**
 * Alerts beyond a rate ceiling are kept and flagged instead of refused, and their
 * deliveries go after those of unflagged alerts.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('emergencies').addColumn('flag', 'text').execute();
  await db.schema
    .alterTable('emergency_deliveries')
    .addColumn('priority', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('emergency_deliveries').dropColumn('priority').execute();
  await db.schema.alterTable('emergencies').dropColumn('flag').execute();
}
