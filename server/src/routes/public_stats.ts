import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';

export interface PublicStats {
  total_reports: number;
  resolved_cases: number;
  partner_organizations: number;
  active_institutions: number;
}

/** Statuses that count as a case brought to an end for the public figures. */
const FINISHED_STATUSES = ['resolved', 'closed'] as const;

const statsSchema = {
  type: 'object',
  required: ['total_reports', 'resolved_cases', 'partner_organizations', 'active_institutions'],
  properties: {
    total_reports: { type: 'integer' },
    resolved_cases: { type: 'integer' },
    partner_organizations: { type: 'integer' },
    active_institutions: { type: 'integer' },
  },
} as const;

/** Counts straight from the stored data; nothing about any single case leaves here. */
export async function computePublicStats(db: Db): Promise<PublicStats> {
  const count = (value: string | number | bigint | undefined) => Number(value ?? 0);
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
      .where('active', '=', 1)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst(),
  ]);
  return {
    total_reports: count(reports?.n),
    resolved_cases: count(finished?.n),
    partner_organizations: count(organizations?.n),
    active_institutions: count(institutions?.n),
  };
}

/**
 * GET /public-stats: the hub's impact figures. Every open hub asks once, so the answer is
 * kept for `publicStatsCacheSeconds` and concurrent misses share one computation.
 */
export async function publicStatsRoutes(app: FastifyInstance): Promise<void> {
  const ttlMs = app.config.publicStatsCacheSeconds * 1000;
  let cached: { at: number; stats: PublicStats } | undefined;
  let pending: Promise<PublicStats> | undefined;

  const current = async (): Promise<PublicStats> => {
    const now = app.clock().getTime();
    if (cached && now - cached.at < ttlMs) return cached.stats;
    pending ??= computePublicStats(app.db)
      .then((stats) => {
        cached = { at: now, stats };
        return stats;
      })
      .finally(() => {
        pending = undefined;
      });
    return pending;
  };

  app.get('/public-stats', { schema: { response: { 200: statsSchema } } }, async () => current());
}
