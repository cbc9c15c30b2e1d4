import type { PublicStats } from '@ombrelune/contract';
import { countAllCases } from './case_queue_repository.js';
import type { Db } from './database.js';

/** Statuses that count as a case brought to an end for the public figures. */
const FINISHED_STATUSES = ['resolved', 'closed'] as const;

/** Counts of the stored data (cases from the kept counters); nothing about any single case leaves here. */
export async function countPublicFigures(db: Db): Promise<PublicStats> {
  const count = (row: { n: string | number | bigint } | undefined) => Number(row?.n ?? 0);
  const [cases, organizations, institutions] = await Promise.all([
    countAllCases(db, FINISHED_STATUSES),
    db
      .selectFrom('organizations')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst(),
    db
      .selectFrom('institutions')
      .where('active', '=', true)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst(),
  ]);
  return {
    total_reports: cases.total,
    resolved_cases: cases.withStatus,
    partner_organizations: count(organizations),
    active_institutions: count(institutions),
  };
}
