import type { Kysely } from 'kysely';

/** The sweep drops phone-menu actions by age: an index on the time alone makes that a range. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('ussd_actions_at_idx').on('ussd_actions').column('at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('ussd_actions_at_idx').execute();
}
