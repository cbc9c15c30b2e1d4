import { isReportTypeKey, reportTypeKeys } from '@ombrelune/contract';
import { sourceLocale } from '@ombrelune/messages';
import { reportTypeMessages } from '@ombrelune/messages/app/report_types';
import { translator } from '@/core/services/localization_service';

const t = translator(reportTypeMessages);

/** The fixed report categories: stable keys shared with the backend and the offline drafts. */
export class ReportTypes {
  /** Key to English label, in lookup order (normalizeKey walks it first to last). */
  static readonly labels: ReadonlyMap<string, string> = new Map(
    reportTypeKeys.map((key) => [key, reportTypeMessages.format(sourceLocale, key)]),
  );

  /** The label of a key in the app's language; unknown keys read with their underscores as spaces. */
  static labelFor(key?: string | null): string {
    if (key === undefined || key === null || key === '') return t('other');
    return isReportTypeKey(key) ? t(key) : key.replaceAll('_', ' ');
  }

  /** A key from a key or an English label in any letter case; unknown text becomes snake_case. */
  static normalizeKey(value: string): string {
    const wanted = value.trim().toLowerCase();
    for (const [key, label] of ReportTypes.labels) {
      if (key === wanted || label.toLowerCase() === wanted) return key;
    }
    return wanted.replaceAll(' ', '_');
  }
}
