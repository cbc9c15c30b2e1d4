import type { Kysely } from 'kysely';
import { createTableWithId } from './helpers.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The app's key of a submission (hashed): a retried or doubled submission answers the
  // report stored the first time. NULLs (callers that send no key) never collide.
  await db.schema.alterTable('reports').addColumn('idempotency_key_hash', 'text').execute();
  await db.schema
    .createIndex('reports_idempotency_key_hash_idx')
    .unique()
    .on('reports')
    .column('idempotency_key_hash')
    .execute();
  // Evidence uploaded ahead of its report (resumable uploads): one row per upload, from its
  // creation until a report takes it or it expires.
  await createTableWithId(db, 'evidence_uploads')
    .addColumn('upload_id', 'text', (col) => col.notNull().unique())
    .addColumn('state', 'text', (col) => col.notNull())
    .addColumn('size_bytes', 'integer', (col) => col.notNull())
    .addColumn('storage_key', 'text', (col) => col.unique())
    .addColumn('content_type', 'text')
    .addColumn('original_name', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('finished_at', 'text')
    .execute();
  await db.schema
    .createIndex('evidence_uploads_created_at_idx')
    .on('evidence_uploads')
    .column('created_at')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('evidence_uploads').execute();
  await db.schema.dropIndex('reports_idempotency_key_hash_idx').execute();
  await db.schema.alterTable('reports').dropColumn('idempotency_key_hash').execute();
}
