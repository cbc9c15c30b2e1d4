export { locales, sourceLocale, localeOfLanguageName, isLocale, type Locale } from './locales.js';
export {
  englishOnlyNamespaces,
  type EnglishCatalogues,
  type MessageKey,
  type Namespace,
} from './catalogues.js';
export {
  createMessages,
  type CompiledNamespace,
  type Messages,
  type MessagesOptions,
  type MessageValues,
  type Translate,
} from './messages.js';
export type { CompiledCatalogue, CompiledMessage, SourceCatalogue } from './compile.js';
