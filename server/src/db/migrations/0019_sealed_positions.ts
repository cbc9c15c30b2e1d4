import { sql, type Kysely } from 'kysely';

/**
 * Positions move into one text column each, which the service seals (numbers cannot be
 * encrypted in place). Existing coordinates are copied as they are, in full precision, and
 * sealed at the next start; then the numeric columns go, so no position stays readable.
 */
const TABLES: [table: string, lat: string, lng: string][] = [
  ['reports', 'location_lat', 'location_lng'],
  ['emergencies', 'latitude', 'longitude'],
];

interface Row {
  id: number;
  lat: number | null;
  lng: number | null;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [table, lat, lng] of TABLES) {
    await db.schema.alterTable(table).addColumn('location', 'text').execute();
    const { rows } =
      await sql<Row>`SELECT id, ${sql.ref(lat)} AS lat, ${sql.ref(lng)} AS lng FROM ${sql.table(table)}`.execute(
        db,
      );
    for (const row of rows) {
      const location = JSON.stringify({
        [lat]: row.lat === null ? null : Number(row.lat),
        [lng]: row.lng === null ? null : Number(row.lng),
      });
      await sql`UPDATE ${sql.table(table)} SET location = ${location} WHERE id = ${row.id}`.execute(
        db,
      );
    }
    await db.schema.alterTable(table).dropColumn(lat).execute();
    await db.schema.alterTable(table).dropColumn(lng).execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [table, lat, lng] of TABLES) {
    await db.schema.alterTable(table).addColumn(lat, 'double precision').execute();
    await db.schema.alterTable(table).addColumn(lng, 'double precision').execute();
    await db.schema.alterTable(table).dropColumn('location').execute();
  }
}
