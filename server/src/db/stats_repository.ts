import type { PublicStats } from '@ombrelune/contract';
import type { Db } from './database.js';

/** Statuses that count as a case brought to an end for the public figures. */
const FINISHED_STATUSES = ['resolved', 'closed'] as const;

/** Counts straight from the stored data; nothing about any single case leaves here. */
export async function countPublicFigures(db: Db): Promise<PublicStats> {
  const count = (row: { n: string | number | bigint } | undefined) => Number(row?.n ?? 0);
  const [reports, finished, organizations, institutions] = await Promise.all([
    db
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst(),
    db
      .selectFrom('reports')
      .where('status', 'in', FINISHED_STATUSES)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst(),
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
    total_reports: count(reports),
    resolved_cases: count(finished),
    partner_organizations: count(organizations),
    active_institutions: count(institutions),
  };
}
