import { sql, type Kysely } from 'kysely';
import { isPostgres } from './helpers.js';

/**
 * PostgreSQL's `real` keeps about seven significant digits (11.8463187 came back as
 * 11.846318, some metres off); SQLite's REAL is already a double, so only PostgreSQL changes.
 */
const COLUMNS: [table: string, column: string][] = [
  ['reports', 'location_lat'],
  ['reports', 'location_lng'],
  ['reports', 'classification_confidence'],
  ['emergencies', 'latitude'],
  ['emergencies', 'longitude'],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const [table, column] of COLUMNS) {
    await sql`ALTER TABLE ${sql.table(table)} ALTER COLUMN ${sql.ref(column)} TYPE double precision`.execute(
      db,
    );
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const [table, column] of COLUMNS) {
    await sql`ALTER TABLE ${sql.table(table)} ALTER COLUMN ${sql.ref(column)} TYPE real`.execute(
      db,
    );
  }
}
