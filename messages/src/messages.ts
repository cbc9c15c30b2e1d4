import { setupI18n, type I18n } from '@lingui/core';
import type { MessageKey, Namespace } from './catalogues.js';
import type { CompiledCatalogue } from './compile.js';
import { locales, sourceLocale, type Locale } from './locales.js';

/** Placeholder values of one message. */
export type MessageValues = Readonly<Record<string, string | number>>;

/** A namespace's compiled catalogues; locales without a file fall back to English. */
export type CompiledNamespace = Readonly<Partial<Record<Locale, CompiledCatalogue>>>;

export interface MessagesOptions {
  /**
   * What a text shows when the stored language name has no locale: the English text (the
   * default) or the bare key.
   */
  unknownLanguage?: 'english' | 'key';
}

/** Looks up a text of one namespace in the language already chosen. */
export type Translate<N extends Namespace> = (key: MessageKey<N>, values?: MessageValues) => string;

/** The texts of one namespace in every locale. */
export interface Messages<N extends Namespace> {
  readonly namespace: N;
  /** Whether any locale besides English has these texts; if not, the language changes nothing. */
  readonly translated: boolean;
  format(locale: Locale | undefined, key: MessageKey<N>, values?: MessageValues): string;
}

/**
 * The locales dates and numbers are written in: the language where the runtime has its data
 * (browsers often lack Hausa and Pidgin), else Nigerian English ("20 Dec 2026").
 */
function formatLocales(locale: Locale): string[] {
  return locale === sourceLocale ? ['en-NG'] : [locale, 'en-NG'];
}

export function createMessages<N extends Namespace>(
  namespace: N,
  catalogues: CompiledNamespace,
  options: MessagesOptions = {},
): Messages<N> {
  const runtimes = new Map<Locale, { catalogue: CompiledCatalogue; i18n: I18n }>();
  for (const locale of locales) {
    const catalogue = catalogues[locale];
    if (catalogue) {
      runtimes.set(locale, {
        catalogue,
        i18n: setupI18n({
          locale,
          locales: formatLocales(locale),
          messages: { [locale]: catalogue },
        }),
      });
    }
  }
  const source = runtimes.get(sourceLocale);
  if (!source) throw new Error(`The ${namespace} texts have no English catalogue`);
  const unknownShowsKey = options.unknownLanguage === 'key';

  return {
    namespace,
    translated: runtimes.size > 1,
    format(locale, key, values) {
      if (locale === undefined && unknownShowsKey) return key;
      const runtime = runtimes.get(locale ?? sourceLocale);
      // Every locale has every key (the catalogue check sees to it); English covers a gap.
      const chosen = runtime && Object.hasOwn(runtime.catalogue, key) ? runtime : source;
      if (!Object.hasOwn(chosen.catalogue, key)) return key;
      return chosen.i18n._(key, values);
    },
  };
}
