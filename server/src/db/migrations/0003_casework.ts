/*
 * Adds what happens to a report after it is filed: messages on it, organizations assigned to it
 * and a log of actions. Reports and users must already exist, and `organizations` has to precede
 * `case_assignments`, which refers to it.
 */
import type { Kysely } from 'kysely';
import { createTableWithId } from './helpers.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await createTableWithId(db, 'case_messages')
    .addColumn('report_id', 'integer', (col) =>
      col.notNull().references('reports.id').onDelete('cascade'),
    )
    .addColumn('sender_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // With `id` after `report_id`, one report's messages can be read in insertion order straight
  // from the index, without a separate sort.
  await db.schema
    .createIndex('case_messages_report_id_idx')
    .on('case_messages')
    .columns(['report_id', 'id'])
    .execute();

  await createTableWithId(db, 'organizations')
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('phone', 'text')
    .addColumn('contact_email', 'text')
    .addColumn('state', 'text', (col) => col.notNull())
    .addColumn('website', 'text')
    .execute();

  // The unique pair lets an organization be assigned to a given report only once; a second insert
  // of the same pair fails.
  await createTableWithId(db, 'case_assignments')
    .addColumn('report_id', 'integer', (col) =>
      col.notNull().references('reports.id').onDelete('cascade'),
    )
    .addColumn('organization_id', 'integer', (col) => col.notNull().references('organizations.id'))
    .addColumn('channel_label', 'text')
    .addColumn('assigned_by', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('assigned_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('case_assignments_report_org_unique', ['report_id', 'organization_id'])
    .execute();

  // Log entries survive their report with `report_id` set to null. `actor_id` is required and has
  // no delete rule, so with foreign keys enforced a user who has entries here cannot be deleted.
  await createTableWithId(db, 'audit_log')
    .addColumn('actor_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('report_id', 'integer', (col) => col.references('reports.id').onDelete('set null'))
    .addColumn('detail', 'text', (col) => col.notNull())
    .addColumn('at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('audit_log_report_id_idx')
    .on('audit_log')
    .columns(['report_id', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('audit_log').execute();
  // Must come before `organizations`, which its rows reference.
  await db.schema.dropTable('case_assignments').execute();
  await db.schema.dropTable('organizations').execute();
  await db.schema.dropTable('case_messages').execute();
}
