import type { Kysely } from 'kysely';

/** The SMS outbox claimed like every outbox: a lease holder, and when it last tried. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sms_outbox').addColumn('claim_token', 'text').execute();
  await db.schema.alterTable('sms_outbox').addColumn('last_attempt_at', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sms_outbox').dropColumn('last_attempt_at').execute();
  await db.schema.alterTable('sms_outbox').dropColumn('claim_token').execute();
}
