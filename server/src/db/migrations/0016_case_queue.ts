/*
 * Builds the indexes for paging through reports, adds lookups by institution state and by a user's
 * alerts, and creates storage for acknowledgements and evidence checksums.
 */
import type { Kysely } from 'kysely';

/**
 * The caseworkers' queue: every filter with the sort key (newest first, id as tie-break), so
 * a page is an index range however many cases there are. Alerts get their acknowledgement,
 * evidence the checksum caseworkers record.
 */
const queueIndexes: [name: string, leading: string[]][] = [
  ['reports_queue_idx', []],
  ['reports_queue_status_idx', ['status']],
  ['reports_queue_type_idx', ['report_type']],
  ['reports_queue_institution_idx', ['institution_id']],
  ['reports_queue_user_idx', ['user_id']],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, leading] of queueIndexes) {
    // The filter column comes before the sort key: `['status']` gives (status, submitted_at, id),
    // while the empty list gives (submitted_at, id) for the unfiltered queue.
    await db.schema
      .createIndex(name)
      .on('reports')
      .columns([...leading, 'submitted_at', 'id'])
      .execute();
  }
  await db.schema
    .createIndex('institutions_state_idx')
    .on('institutions')
    .column('state')
    .execute();
  await db.schema
    .createIndex('emergencies_user_idx')
    .on('emergencies')
    .columns(['user_id', 'created_at'])
    .execute();

  // The alert's id is itself the primary key, so an alert has at most one acknowledgement, and a
  // second insert fails.
  await db.schema
    .createTable('emergency_acknowledgements')
    .addColumn('emergency_id', 'integer', (col) =>
      col.primaryKey().references('emergencies.id').onDelete('cascade'),
    )
    .addColumn('acknowledged_by', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('acknowledged_at', 'text', (col) => col.notNull())
    .execute();

  // Nullable, because evidence rows that already exist have no checksum to fill in.
  await db.schema.alterTable('report_evidence').addColumn('sha256', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('report_evidence').dropColumn('sha256').execute();
  await db.schema.dropTable('emergency_acknowledgements').execute();
  await db.schema.dropIndex('emergencies_user_idx').execute();
  await db.schema.dropIndex('institutions_state_idx').execute();
  // Reads the same list as `up`, so renaming an entry after it has run would make this drop fail.
  for (const [name] of queueIndexes) await db.schema.dropIndex(name).execute();
}
