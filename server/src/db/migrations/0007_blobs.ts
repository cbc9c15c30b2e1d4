/*
 * Stores binary content in the database as one header row per blob and numbered chunks holding the
 * bytes.
 */
import type { Kysely } from 'kysely';
import { createTableWithId, isPostgres } from './helpers.js';

/** The database blob store: evidence and clips every instance on one database can read. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // A new row starts with size 0 and `complete` 0, so a writer must set both explicitly. A key is
  // unique only within its area.
  await createTableWithId(db, 'blobs')
    .addColumn('area', 'text', (col) => col.notNull())
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('size_bytes', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('complete', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('blobs_area_key_uq', ['area', 'key'])
    .execute();
  // The primary key allows each `seq` once per blob and lets chunks be read in order. Deleting the
  // header deletes them too.
  await db.schema
    .createTable('blob_chunks')
    .addColumn('blob_id', 'integer', (col) =>
      col.notNull().references('blobs.id').onDelete('cascade'),
    )
    .addColumn('seq', 'integer', (col) => col.notNull())
    .addColumn('data', isPostgres(db) ? 'bytea' : 'blob', (col) => col.notNull())
    .addPrimaryKeyConstraint('blob_chunks_pk', ['blob_id', 'seq'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('blob_chunks').execute();
  await db.schema.dropTable('blobs').execute();
}
