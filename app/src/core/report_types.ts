import { reportTypeLabels } from '@ombrelune/contract';

/** The fixed report categories: stable keys shared with the backend and the offline drafts. */
export class ReportTypes {
  /** Key to English label, in lookup order (normalizeKey walks it first to last). */
  static readonly labels: ReadonlyMap<string, string> = new Map(Object.entries(reportTypeLabels));

  /** The label of a key; unknown keys read with their underscores as spaces. */
  static labelFor(key?: string | null): string {
    if (key === undefined || key === null || key === '') return 'Other';
    return ReportTypes.labels.get(key) ?? key.replaceAll('_', ' ');
  }

  /** A key from a key or a label in any letter case; unknown text becomes snake_case. */
  static normalizeKey(value: string): string {
    const wanted = value.trim().toLowerCase();
    for (const [key, label] of ReportTypes.labels) {
      if (key === wanted || label.toLowerCase() === wanted) return key;
    }
    return wanted.replaceAll(' ', '_');
  }
}
