import type { Kysely } from 'kysely';
import { createTableWithId } from './helpers.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A report made from the phone menu: its reporter's number only as a keyed hash, and a
  // sealed number only when the survivor let the case team reach her by SMS or a call.
  await db.schema.alterTable('reports').addColumn('reporter_phone_hash', 'text').execute();
  await db.schema.alterTable('reports').addColumn('contact_by', 'text').execute();
  await db.schema.alterTable('reports').addColumn('contact_phone_sealed', 'text').execute();
  await db.schema
    .createIndex('reports_reporter_phone_hash_idx')
    .on('reports')
    .column('reporter_phone_hash')
    .execute();

  await db.schema
    .createTable('ussd_sessions')
    .addColumn('session_id', 'text', (col) => col.primaryKey())
    .addColumn('phone_hash', 'text', (col) => col.notNull())
    .addColumn('state', 'text', (col) => col.notNull())
    .addColumn('answered', 'text', (col) => col.notNull())
    .addColumn('steps', 'integer', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('ussd_sessions_expires_at_idx')
    .on('ussd_sessions')
    .column('expires_at')
    .execute();

  await db.schema
    .createTable('ussd_phones')
    .addColumn('phone_hash', 'text', (col) => col.primaryKey())
    .addColumn('locale', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  // What a number did when, for its limits; old rows are dropped as they stop counting.
  await createTableWithId(db, 'ussd_actions')
    .addColumn('phone_hash', 'text', (col) => col.notNull())
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('ussd_actions_phone_action_at_idx')
    .on('ussd_actions')
    .columns(['phone_hash', 'action', 'at'])
    .execute();

  // Outgoing SMS: stored before it is sent, claimed by a lease, retried, never lost.
  await createTableWithId(db, 'sms_outbox')
    .addColumn('to_sealed', 'text', (col) => col.notNull())
    .addColumn('body_sealed', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull())
    .addColumn('next_attempt_at', 'text', (col) => col.notNull())
    .addColumn('last_status_code', 'integer')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('sent_at', 'text')
    .execute();
  await db.schema
    .createIndex('sms_outbox_status_next_idx')
    .on('sms_outbox')
    .columns(['status', 'next_attempt_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sms_outbox').execute();
  await db.schema.dropTable('ussd_actions').execute();
  await db.schema.dropTable('ussd_phones').execute();
  await db.schema.dropTable('ussd_sessions').execute();
  await db.schema.dropIndex('reports_reporter_phone_hash_idx').execute();
  await db.schema.alterTable('reports').dropColumn('contact_phone_sealed').execute();
  await db.schema.alterTable('reports').dropColumn('contact_by').execute();
  await db.schema.alterTable('reports').dropColumn('reporter_phone_hash').execute();
}
