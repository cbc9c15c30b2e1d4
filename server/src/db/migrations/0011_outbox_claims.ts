import type { Kysely } from 'kysely';

/** Who holds the lease of a delivery in flight, so that only its holder records the outcome. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('emergency_deliveries').addColumn('claim_token', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('emergency_deliveries').dropColumn('claim_token').execute();
}
