import type { MessageKey, Namespace } from './catalogues.js';
import { readCatalogue } from './catalogue_files.js';
import { compileCatalogue, type CompiledCatalogue } from './compile.js';
import { locales, type Locale } from './locales.js';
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
