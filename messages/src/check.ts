/*
 * Compares the catalogues of every locale with the English ones and returns the differences as
 * lines of text. checkCatalogues gathers the namespaces found on disk, parses each English message
 * and keeps its placeholders by key, then holds the other locales' messages against them.
 * placeholdersOf and branchProblems both walk the parser's token tree, going into nested branches.
 * English has to be read first in each namespace, since its keys and placeholders are the measure
 * for the rest.
 */
import { parse, type Token } from '@messageformat/parser';
import { englishOnlyNamespaces } from './catalogues.js';
import { cataloguesDir, listCatalogues, readCatalogue } from './catalogue_files.js';
import { locales, sourceLocale } from './locales.js';

/**
 * The placeholders of a message as `name` or `name:type` (plural, select, number…), sorted,
 * so two messages take the same values exactly when their lists are equal.
 */
export function placeholdersOf(tokens: readonly Token[]): string[] {
  // A set, because a name may occur in several branches: '{n, plural, one {{who}} other {{who}}}'
  // gives n:plural and who, once each.
  const found = new Set<string>();
  const visit = (list: readonly Token[]) => {
    for (const token of list) {
      if (token.type === 'argument') found.add(token.arg);
      else if (token.type === 'function') found.add(`${token.arg}:${token.key}`);
      else if (token.type !== 'content' && token.type !== 'octothorpe') {
        found.add(`${token.arg}:${token.type}`);
        // A placeholder used in a single branch counts for the whole message, as the caller has to
        // supply it anyway.
        for (const branch of token.cases) visit(branch.tokens);
      }
    }
  };
  visit(tokens);
  return [...found].sort();
}

/** Plural branches this locale never picks, and a missing `other` (the branch any value can fall to). */
function branchProblems(tokens: readonly Token[], locale: string): string[] {
  // PluralRules defaults to cardinal categories, which for English are one and other. Ordinals use
  // a different set, so the branch names of a selectordinal are not compared with this list below.
  const categories = new Intl.PluralRules(locale).resolvedOptions().pluralCategories as string[];
  const problems: string[] = [];
  const visit = (list: readonly Token[]) => {
    for (const token of list) {
      if (token.type !== 'plural' && token.type !== 'select' && token.type !== 'selectordinal') {
        continue;
      }
      const keys = token.cases.map((branch) => branch.key);
      if (!keys.includes('other')) problems.push(`{${token.arg}} has no "other" branch`);
      if (token.type === 'plural') {
        for (const key of keys) {
          // Keys such as '=0' match an exact number rather than a category, so they are allowed in
          // any language.
          if (!key.startsWith('=') && !categories.includes(key)) {
            problems.push(`{${token.arg}} has a "${key}" branch, which ${locale} never uses`);
          }
        }
      }
      for (const branch of token.cases) visit(branch.tokens);
    }
  };
  visit(tokens);
  return problems;
}

function describe(placeholders: readonly string[]): string {
  return placeholders.length === 0
    ? 'no placeholders'
    : placeholders.map((p) => `{${p}}`).join(', ');
}

/**
 * Turns the parser's exception into a value, so one malformed message becomes a line in the result
 * and the remaining messages are still checked.
 */
function parsed(text: string): { tokens: Token[] } | { error: string } {
  try {
    return { tokens: parse(text) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Every problem of the catalogues, one line each (none when all is well): every namespace is
 * in every locale unless it is English-only, every locale has exactly English's keys, each
 * message parses and takes the same placeholders as its English one.
 */
export function checkCatalogues(
  dir: string = cataloguesDir,
  englishOnly: readonly string[] = englishOnlyNamespaces,
): string[] {
  const problems: string[] = [];
  const found = listCatalogues(dir);
  for (const locale of found.keys()) {
    if (!(locales as readonly string[]).includes(locale)) {
      problems.push(`${locale}/: not a locale of the app (${locales.join(', ')})`);
    }
  }
  const namespaces = new Set([...found.values()].flat());
  // An English-only namespace is added even when no folder has a file for it, so that its missing
  // English file is reported.
  for (const namespace of englishOnly) namespaces.add(namespace);

  for (const namespace of [...namespaces].sort()) {
    const english = readCatalogue(sourceLocale, namespace, dir);
    if (!english) {
      problems.push(
        `${sourceLocale}/${namespace}.json: missing (every namespace starts in English)`,
      );
      // Without English there are no keys to compare with, so the other locales' files for this
      // namespace are not looked at.
      continue;
    }
    const englishPlaceholders = new Map<string, string[]>();
    for (const [key, text] of Object.entries(english)) {
      const result = parsed(text);
      if ('error' in result) {
        problems.push(
          `${sourceLocale}/${namespace}.json: "${key}" does not parse: ${result.error}`,
        );
        // The key gets no entry in englishPlaceholders, which makes the loop below skip the
        // placeholder comparison for it; translations are still checked for having the key, for
        // parsing and for their branches.
        continue;
      }
      englishPlaceholders.set(key, placeholdersOf(result.tokens));
      for (const problem of branchProblems(result.tokens, sourceLocale)) {
        problems.push(`${sourceLocale}/${namespace}.json: "${key}" ${problem}`);
      }
    }

    for (const locale of locales) {
      if (locale === sourceLocale) continue;
      const file = `${locale}/${namespace}.json`;
      const catalogue = readCatalogue(locale, namespace, dir);
      if (!catalogue) {
        // Being English-only excuses just an absent file; one that exists goes through the same
        // checks as any other.
        if (!englishOnly.includes(namespace)) problems.push(`${file}: missing`);
        continue;
      }
      for (const key of Object.keys(english)) {
        if (!Object.hasOwn(catalogue, key)) problems.push(`${file}: missing key "${key}"`);
      }
      for (const [key, text] of Object.entries(catalogue)) {
        if (!Object.hasOwn(english, key)) {
          problems.push(`${file}: key "${key}" is not in ${sourceLocale}/${namespace}.json`);
          continue;
        }
        const result = parsed(text);
        if ('error' in result) {
          problems.push(`${file}: "${key}" does not parse: ${result.error}`);
          continue;
        }
        const expected = englishPlaceholders.get(key);
        const actual = placeholdersOf(result.tokens);
        // Both lists are sorted and free of duplicates, so comparing the joined strings ignores
        // the order of placeholders in the text. A plural rewritten as plain {count} differs, as
        // 'count:plural' against 'count'.
        if (expected && expected.join() !== actual.join()) {
          problems.push(
            `${file}: "${key}" takes ${describe(actual)} but English takes ${describe(expected)}`,
          );
        }
        for (const problem of branchProblems(result.tokens, locale)) {
          problems.push(`${file}: "${key}" ${problem}`);
        }
      }
    }
  }
  return problems;
}
