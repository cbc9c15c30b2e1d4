/*
 * Reads message catalogues from disk: a folder per locale, holding a JSON file per namespace.
 * listCatalogues finds which pairs exist and readCatalogue loads and validates one of them. Both
 * accept another folder than the default, so a check can run on a temporary one, and nothing is
 * cached between calls.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SourceCatalogue } from './compile.js';

/** Where the catalogues are: `<locale>/<namespace>.json`. */
export const cataloguesDir = fileURLToPath(new URL('../catalogues', import.meta.url));

/** Reads one catalogue, or undefined when that locale has no file for the namespace. */
export function readCatalogue(
  locale: string,
  namespace: string,
  dir: string = cataloguesDir,
): SourceCatalogue | undefined {
  const file = path.join(dir, locale, `${namespace}.json`);
  if (!existsSync(file)) return undefined;
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  // typeof gives 'object' for null and for arrays too, so both need their own test here.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${locale}/${namespace}.json is not an object of texts`);
  }
  for (const [key, text] of Object.entries(parsed)) {
    if (typeof text !== 'string')
      throw new Error(`${locale}/${namespace}.json: ${key} is not a text`);
  }
  return parsed as SourceCatalogue;
}

/** Locale folders and the namespaces (file names) in each. */
export function listCatalogues(dir: string = cataloguesDir): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const namespaces = readdirSync(path.join(dir, entry.name))
      .filter((file) => file.endsWith('.json'))
      .map((file) => file.slice(0, -'.json'.length))
      .sort();
    // A locale folder without JSON files stays in the map with an empty list.
    found.set(entry.name, namespaces);
  }
  return found;
}
