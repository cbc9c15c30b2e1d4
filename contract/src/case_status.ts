/*
 * Derives both the runtime check and the static type from one status list.
 */
import { z } from 'zod';

export const caseStatuses = [
  'submitted',
  'under_review',
  'assigned',
  'escalated',
  'resolved',
  'closed',
] as const;

export const caseStatusSchema = z.enum(caseStatuses);
export type CaseStatus = z.infer<typeof caseStatusSchema>;
