/** The catalogue languages: English, Hausa and Nigerian Pidgin (BCP 47 codes). */
export const locales = ['en', 'ha', 'pcm'] as const;

export type Locale = (typeof locales)[number];

/** The language every catalogue is written in first, and the one English-only texts show in. */
export const sourceLocale: Locale = 'en';

/**
 * Stored language names (the app keeps the name, e.g. under `app_locale`) and the locale of
 * each. A name outside these has no locale: the caller decides what such a name shows.
 */
const localeByLanguageName: Readonly<Record<string, Locale>> = {
  English: 'en',
  Hausa: 'ha',
  Pidgin: 'pcm',
};

export function localeOfLanguageName(name: string): Locale | undefined {
  return Object.hasOwn(localeByLanguageName, name) ? localeByLanguageName[name] : undefined;
}

export function isLocale(value: string): value is Locale {
  return (locales as readonly string[]).includes(value);
}
