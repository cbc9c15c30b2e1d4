import path from 'node:path';
import { cataloguesDir, readCatalogue } from './catalogue_files.js';
import { compileCatalogue, type CompiledCatalogue } from './compile.js';
import { locales, sourceLocale, type Locale } from './locales.js';

const prefix = 'virtual:ombrelune-messages/';

/** The part of a Vite (Rollup) plugin this one uses, so the package needs no Vite of its own. */
interface BuildContext {
  addWatchFile(file: string): void;
  error(message: string): never;
}

export interface MessagesPlugin {
  name: string;
  resolveId(id: string): string | undefined;
  load(this: BuildContext, id: string): string | undefined;
}

/**
 * Serves `virtual:ombrelune-messages/<namespace>`: that namespace's catalogues of every locale,
 * compiled at build time, so the app ships no ICU parser and a screen's chunk holds its texts only.
 */
export function messagesPlugin(dir: string = cataloguesDir): MessagesPlugin {
  return {
    name: 'ombrelune-messages',
    resolveId(id) {
      return id.startsWith(prefix) ? `\0${id}` : undefined;
    },
    load(id) {
      if (!id.startsWith(`\0${prefix}`)) return undefined;
      const namespace = id.slice(prefix.length + 1);
      if (!/^[a-z][a-z_]*$/.test(namespace)) this.error(`Not a namespace name: ${namespace}`);
      const compiled: Partial<Record<Locale, CompiledCatalogue>> = {};
      for (const locale of locales) {
        const source = readCatalogue(locale, namespace, dir);
        if (!source) continue;
        // Only files that exist: a watched missing file reads as a missing import.
        this.addWatchFile(path.join(dir, locale, `${namespace}.json`));
        compiled[locale] = compileCatalogue(source);
      }
      if (!compiled[sourceLocale]) this.error(`No ${sourceLocale}/${namespace}.json in ${dir}`);
      return `export default ${JSON.stringify(compiled)};`;
    },
  };
}
