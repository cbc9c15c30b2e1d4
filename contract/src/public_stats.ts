import { z } from 'zod';

/** The hub's impact figures: counts only, nothing about any single case. */
export const publicStatsSchema = z.object({
  total_reports: z.number().int(),
  resolved_cases: z.number().int(),
  partner_organizations: z.number().int(),
  active_institutions: z.number().int(),
});
export type PublicStats = z.infer<typeof publicStatsSchema>;
