/** The report categories the app knows, plus the key it sends when the service should choose. */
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

/**
 * Derived from the array, so a key added there makes reportTypeLabels fail to compile until it has
 * a label.
 */
export type ReportTypeKey = (typeof reportTypeKeys)[number];

/**
 * Not in reportTypeKeys, so isReportTypeKey returns false for it.
 */
export const pendingClassificationKey = 'pending_ai_classification';

export const reportTypeLabels: Record<ReportTypeKey, string> = {
  sexual_assault: 'Sexual assault',
  sexual_harassment: 'Sexual harassment',
  domestic_violence: 'Domestic violence',
  physical_assault: 'Physical assault',
  emotional_abuse: 'Emotional abuse',
  institutional_harassment: 'Institutional / campus harassment',
  stalking: 'Stalking',
  other: 'Other',
};

export function isReportTypeKey(value: string): value is ReportTypeKey {
  // The cast lets includes take any string; matching is exact, so 'Stalking' is rejected.
  return (reportTypeKeys as readonly string[]).includes(value);
}
