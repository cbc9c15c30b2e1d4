import { compileMessage, type CompiledMessage } from '@lingui/message-utils/compileMessage';

export type { CompiledMessage };

/** A catalogue as translators write it: key -> ICU MessageFormat text. */
export type SourceCatalogue = Readonly<Record<string, string>>;

/** A catalogue ready for the runtime, parsed once (at build time in the app, at load on the server). */
export type CompiledCatalogue = Readonly<Record<string, CompiledMessage>>;

export function compileCatalogue(source: SourceCatalogue): CompiledCatalogue {
  const compiled: Record<string, CompiledMessage> = {};
  for (const [key, text] of Object.entries(source)) compiled[key] = compileMessage(text);
  return compiled;
}
