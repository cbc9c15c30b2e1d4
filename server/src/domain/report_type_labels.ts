import { isReportTypeKey, reportTypeLabels } from './report_types.js';

/** The label of a report type key; an unknown key reads as its words. */
export function reportTypeLabel(key: string | null | undefined): string {
  if (!key) return 'Other';
  return isReportTypeKey(key) ? reportTypeLabels[key] : key.replaceAll('_', ' ');
}
