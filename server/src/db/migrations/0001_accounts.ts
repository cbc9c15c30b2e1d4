/*
 * Creates the tables for user accounts and their access tokens, and drops both on the way down.
 */
import type { Kysely } from 'kysely';
import { createTableWithId } from './helpers.js';

// Migrations take Kysely<unknown>: they describe the schema as it was at their time.
export async function up(db: Kysely<unknown>): Promise<void> {
  await createTableWithId(db, 'users')
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('email', 'text', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('role', 'text', (col) => col.notNull().defaultTo('reporter'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Deleting a user deletes that user's tokens through the cascade.
  await createTableWithId(db, 'access_tokens')
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .execute();
  // Neither SQLite nor PostgreSQL indexes a foreign key by itself; without this index the cascade
  // would scan the whole token table.
  await db.schema
    .createIndex('access_tokens_user_id_idx')
    .on('access_tokens')
    .column('user_id')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tokens go first, since their foreign key still points at users.
  await db.schema.dropTable('access_tokens').execute();
  await db.schema.dropTable('users').execute();
}
