import { isReportTypeKey, reportTypeKeys } from '@ombrelune/contract';
import {
  createTranslator,
  locales,
  sourceLocale,
  sourceTextMatcher,
  type Locale,
  type MessageKey,
} from '@ombrelune/messages/server';

type ChannelTextKey = MessageKey<'routing'>;

const translateReportType = createTranslator('report_types');
const translateRouting = createTranslator('routing');
const recogniseChannel = sourceTextMatcher('routing');

/** A routing text in English: the language routing plans are stored and read by caseworkers in. */
export function englishChannelLabel(
  key: ChannelTextKey,
  values?: Readonly<Record<string, string>>,
): string {
  return translateRouting(sourceLocale, key, values);
}

// Fixed labels are translated once per language, not on every answer.
const storedLabelCache = new Map<Locale, Map<string, string>>(locales.map((l) => [l, new Map()]));
const STORED_LABEL_CACHE_LIMIT = 1000;

/**
 * A stored channel label as the reporter reads it in her language: the service's own labels
 * are translated; one a caseworker wrote in their own words stays as written.
 */
export function channelLabel(locale: Locale, stored: string): string;
export function channelLabel(locale: Locale, stored: string | null): string | null;
export function channelLabel(locale: Locale, stored: string | null): string | null {
  if (stored === null || locale === sourceLocale) return stored;
  const cache = storedLabelCache.get(locale);
  const cached = cache?.get(stored);
  if (cached !== undefined) return cached;
  const known = recogniseChannel(stored);
  const label = known ? translateRouting(locale, known.key, known.values) : stored;
  // Institution names make labels open-ended: the cache stops growing at its limit.
  if (cache && cache.size < STORED_LABEL_CACHE_LIMIT) cache.set(stored, label);
  return label;
}

const reportTypeLabels = new Map(
  locales.map((locale) => [
    locale,
    new Map<string, string>(reportTypeKeys.map((key) => [key, translateReportType(locale, key)])),
  ]),
);

/** The label of a report type key in a language; an unknown key reads as its words. */
export function reportTypeLabel(locale: Locale, key: string | null | undefined): string {
  const labels = reportTypeLabels.get(locale);
  if (!key) return labels?.get('other') ?? 'Other';
  return (isReportTypeKey(key) && labels?.get(key)) || key.replaceAll('_', ' ');
}
