// The English catalogues define the keys: a key missing here does not compile at a call site.
// A new namespace is a file per locale under catalogues/ and a line here.
import type assistant from '../catalogues/en/assistant.json';
import type guidance from '../catalogues/en/guidance.json';

export interface EnglishCatalogues {
  assistant: typeof assistant;
  guidance: typeof guidance;
}

export type Namespace = keyof EnglishCatalogues;

export type MessageKey<N extends Namespace> = keyof EnglishCatalogues[N] & string;

/**
 * Namespaces written in English only for now: they show English in every language, and the
 * check asks other locales for them only once a translator adds that locale's file.
 */
export const englishOnlyNamespaces: readonly string[] = [];
