import { z } from 'zod';

/** The report categories, in lookup order; their labels are in the `report_types` catalogue. */
export const reportTypeKeys = [
  'sexual_assault',
  'sexual_harassment',
  'domestic_violence',
  'physical_assault',
  'emotional_abuse',
  'institutional_harassment',
  'stalking',
  'other',
] as const;

export type ReportTypeKey = (typeof reportTypeKeys)[number];

export const reportTypeKeySchema = z.enum(reportTypeKeys);

/** What the app sends when the service should choose the category. */
export const pendingClassificationKey = 'pending_ai_classification';

export function isReportTypeKey(value: string): value is ReportTypeKey {
  return (reportTypeKeys as readonly string[]).includes(value);
}
