import { sql } from 'kysely';
import { isPostgresDb, type Db } from './database.js';

interface CountRow {
  status: string;
  report_type: string;
  institution_id: number | string;
  sos_linked: number | string | boolean;
  cases: number | string;
}

const keyOf = (row: CountRow) =>
  JSON.stringify([row.status, row.report_type, Number(row.institution_id), Number(row.sos_linked)]);

/**
 * Puts the kept case counts right again, should they ever have drifted from the cases (a
 * write made with the triggers off, a restore of one table without the other). The cases and
 * the counters are read in one snapshot, which holds no lock, and the differences are then
 * added in one short transaction: a change made meanwhile moved both alike, so it is kept.
 * Meant for the admin command (its own process), not the service's loop: the count reads
 * every case. Returns how many counters were wrong.
 */
export async function recountCases(db: Db): Promise<number> {
  const postgres = isPostgresDb(db);
  const { actual, kept } = await db.connection().execute(async (connection) => {
    await sql
      .raw(postgres ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN DEFERRED')
      .execute(connection);
    try {
      const counted = await sql<CountRow>`
        SELECT status, report_type, coalesce(institution_id, 0) AS institution_id, sos_linked,
          count(*) AS cases
        FROM reports GROUP BY status, report_type, coalesce(institution_id, 0), sos_linked`.execute(
        connection,
      );
      const stored = await sql<CountRow>`
        SELECT status, report_type, institution_id, sos_linked, cases FROM case_counts`.execute(
        connection,
      );
      return { actual: counted.rows, kept: stored.rows };
    } finally {
      await sql.raw('COMMIT').execute(connection);
    }
  });

  const drift = new Map<string, { row: CountRow; by: number }>();
  for (const row of actual) drift.set(keyOf(row), { row, by: Number(row.cases) });
  for (const row of kept) {
    const entry = drift.get(keyOf(row)) ?? { row, by: 0 };
    drift.set(keyOf(row), { row: entry.row, by: entry.by - Number(row.cases) });
  }
  const wrong = [...drift.values()].filter((entry) => entry.by !== 0);
  if (wrong.length === 0) return 0;
  await db.transaction().execute(async (trx) => {
    for (const { row, by } of wrong) {
      await trx
        .insertInto('case_counts')
        .values({
          status: row.status as never,
          report_type: row.report_type,
          institution_id: Number(row.institution_id),
          sos_linked: Number(row.sos_linked) === 1,
          cases: by,
        })
        .onConflict((oc) =>
          oc
            .columns(['status', 'report_type', 'institution_id', 'sos_linked'])
            .doUpdateSet((eb) => ({ cases: eb('case_counts.cases', '+', by) })),
        )
        .execute();
    }
  });
  return wrong.length;
}
