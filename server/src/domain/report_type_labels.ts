/** The report categories' English labels, as the app shows them. */
const labels: Record<string, string> = {
  sexual_assault: 'Sexual assault',
  sexual_harassment: 'Sexual harassment',
  domestic_violence: 'Domestic violence',
  physical_assault: 'Physical assault',
  emotional_abuse: 'Emotional abuse',
  institutional_harassment: 'Institutional / campus harassment',
  stalking: 'Stalking',
  other: 'Other',
};

/** The label of a report type key; an unknown key reads as its words. */
export function reportTypeLabel(key: string | null | undefined): string {
  if (!key) return 'Other';
  return Object.hasOwn(labels, key) ? (labels[key] as string) : key.replaceAll('_', ' ');
}
