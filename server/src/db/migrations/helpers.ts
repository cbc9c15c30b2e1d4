import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

/** Whether the migration runs on PostgreSQL (column types and DDL differ from SQLite). */
export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Starts a table with an auto-assigned integer `id` on both SQLite and PostgreSQL. */
export function createTableWithId(
  db: Kysely<unknown>,
  table: string,
): CreateTableBuilder<string, 'id'> {
  return db.schema
    .createTable(table)
    .addColumn('id', isPostgres(db) ? 'serial' : 'integer', (col) => col.primaryKey());
}
