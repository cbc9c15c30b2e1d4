import type { Insertable } from 'kysely';
import type { Db } from './database.js';
import type { ReportEvidenceTable, ReportsTable } from './tables/report_tables.js';

export type NewReport = Insertable<ReportsTable>;
export type NewEvidence = Omit<Insertable<ReportEvidenceTable>, 'report_id'>;

/** Stores a report and its evidence rows in one transaction; resolves the report's id. */
export async function insertReport(
  db: Db,
  report: NewReport,
  evidence: readonly NewEvidence[],
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('reports')
      .values(report)
      .returning('id')
      .executeTakeFirstOrThrow();
    if (evidence.length > 0) {
      await trx
        .insertInto('report_evidence')
        .values(evidence.map((item) => ({ ...item, report_id: id })))
        .execute();
    }
    return id;
  });
}
