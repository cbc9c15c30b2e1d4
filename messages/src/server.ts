import type { MessageKey, Namespace } from './catalogues.js';
import { readCatalogue } from './catalogue_files.js';
import { compileCatalogue, type CompiledCatalogue } from './compile.js';
import { locales, sourceLocale, type Locale } from './locales.js';
import {
  createMessages,
  type Messages,
  type MessagesOptions,
  type MessageValues,
} from './messages.js';

export * from './index.js';

/** Reads and compiles a namespace's catalogues from disk, once, when the service loads it. */
export function loadMessages<N extends Namespace>(
  namespace: N,
  options: MessagesOptions = {},
): Messages<N> {
  const compiled: Partial<Record<Locale, CompiledCatalogue>> = {};
  for (const locale of locales) {
    const source = readCatalogue(locale, namespace);
    if (source) compiled[locale] = compileCatalogue(source);
  }
  return createMessages(namespace, compiled, options);
}

/** `translate(locale, key, values)` over one namespace. */
export function createTranslator<N extends Namespace>(
  namespace: N,
): (locale: Locale, key: MessageKey<N>, values?: MessageValues) => string {
  const messages = loadMessages(namespace);
  return (locale, key, values) => messages.format(locale, key, values);
}

/** A namespace's English texts as written (ICU source), by key. */
export function sourceTexts<N extends Namespace>(
  namespace: N,
): Readonly<Record<MessageKey<N>, string>> {
  const source = readCatalogue(sourceLocale, namespace);
  if (!source) throw new Error(`The ${namespace} texts have no English catalogue`);
  return source;
}

/** A text written in a namespace's English, recognised: its key and its placeholders' values. */
export interface RecognisedText<N extends Namespace> {
  key: MessageKey<N>;
  values: Record<string, string>;
}

/**
 * Recognises texts written in a namespace's English (a stored label, an error raised with its
 * English sentence), so they can be shown in another language. Texts with simple `{name}`
 * placeholders match with any value in their place.
 */
export function sourceTextMatcher<N extends Namespace>(
  namespace: N,
): (text: string) => RecognisedText<N> | undefined {
  const exact = new Map<string, MessageKey<N>>();
  const templates: { pattern: RegExp; key: MessageKey<N>; names: string[] }[] = [];
  for (const [key, text] of Object.entries(sourceTexts(namespace)) as [MessageKey<N>, string][]) {
    const names: string[] = [];
    const parts = text.split(/\{(\w+)\}/).map((part, index) => {
      if (index % 2 === 0) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      names.push(part);
      return '(.+?)';
    });
    if (names.length === 0) exact.set(text, key);
    else templates.push({ pattern: new RegExp(`^${parts.join('')}$`, 's'), key, names });
  }
  return (text) => {
    const key = exact.get(text);
    if (key !== undefined) return { key, values: {} };
    for (const { pattern, key: templateKey, names } of templates) {
      const match = pattern.exec(text);
      if (match) {
        const values = Object.fromEntries(names.map((name, i) => [name, match[i + 1] ?? '']));
        return { key: templateKey, values };
      }
    }
    return undefined;
  };
}
