import { z } from 'zod';

/** The report categories, in lookup order, with their English labels. */
export const reportTypeLabels = {
  sexual_assault: 'Sexual assault',
  sexual_harassment: 'Sexual harassment',
  domestic_violence: 'Domestic violence',
  physical_assault: 'Physical assault',
  emotional_abuse: 'Emotional abuse',
  institutional_harassment: 'Institutional / campus harassment',
  stalking: 'Stalking',
  other: 'Other',
} as const;

export type ReportTypeKey = keyof typeof reportTypeLabels;

export const reportTypeKeys = Object.keys(reportTypeLabels) as [ReportTypeKey, ...ReportTypeKey[]];

export const reportTypeKeySchema = z.enum(reportTypeKeys);

/** What the app sends when the service should choose the category. */
export const pendingClassificationKey = 'pending_ai_classification';

export function isReportTypeKey(value: string): value is ReportTypeKey {
  return Object.hasOwn(reportTypeLabels, value);
}

/** The label of a report type key; an unknown key reads as its words. */
export function reportTypeLabel(key: string | null | undefined): string {
  if (!key) return 'Other';
  return isReportTypeKey(key) ? reportTypeLabels[key] : key.replaceAll('_', ' ');
}
