import MiniSearch from 'minisearch';
import { stemmer } from 'stemmer';
import { guideWordsFor } from './everyday_words.js';
import { detectLanguage, normaliseTerm, stopWords, wordsOf } from './language_terms.js';
import type { Passage } from './passages.js';
import type { ResourceLanguage } from './resource_files.js';

export interface RetrievedPassage {
  passage: Passage;
  score: number;
}

export interface Retrieval {
  language: ResourceLanguage;
  /** Best first; empty when nothing in the resources bears on the question. */
  passages: RetrievedPassage[];
}

/** Below this score a match rests on a stray fuzzy or prefix hit, not on the question. */
const MIN_SCORE = 12;
/** Passages far weaker than the best one add noise to an answer. */
const RELATIVE_CUTOFF = 0.3;
/** Weight of a guide word added for an everyday one, against the question's own words. */
const EVERYDAY_WORD_WEIGHT = 0.5;
/** Passages written in the question's language are preferred by this factor. */
const SAME_LANGUAGE_BOOST = 1.6;
/** A quiz teaches less than the guide it tests, so guides rank above it on equal terms. */
const QUIZ_FACTOR = 0.6;

/** One form per word on both sides of the search, so "beats" and "beating" find "beat". */
function processTerm(term: string): string | null {
  const word = normaliseTerm(term.replace(/^'+|'+$/g, ''));
  if (word.length < 2 || stopWords.has(word) || stopWords.has(term.toLowerCase())) return null;
  return stemmer(word);
}

/** Full-text search over the passages of the resources (title and body fields). */
export class PassageIndex {
  private readonly search = new MiniSearch<Passage>({
    idField: 'id',
    fields: ['heading', 'resourceTitle', 'summary', 'keywords', 'text'],
    storeFields: [],
    tokenize: (text) => wordsOf(text),
    processTerm,
  });
  private readonly byId = new Map<string, Passage>();

  constructor(passages: readonly Passage[]) {
    for (const passage of passages) this.byId.set(passage.id, passage);
    this.search.addAll(passages);
  }

  /** Every passage of a resource, in its own order. */
  passagesOf(resourceId: string): Passage[] {
    return [...this.byId.values()].filter((passage) => passage.resourceId === resourceId);
  }

  retrieve(question: string, limit = 5): Retrieval {
    const language = detectLanguage(wordsOf(question));
    // The question's own words, then the guides' words for what it says in everyday words,
    // which only lead where the question's own words do not.
    const own = new Set(wordsOf(question).map(processTerm));
    const hits = this.search.search(`${question} ${guideWordsFor(question)}`, {
      boostTerm: (term) => (own.has(term) ? 1 : EVERYDAY_WORD_WEIGHT),
      boost: { heading: 3, resourceTitle: 2.5, summary: 1.5, keywords: 2, text: 1 },
      fuzzy: (term) => (term.length > 4 ? 0.2 : false),
      prefix: (term) => term.length > 3,
      weights: { fuzzy: 0.35, prefix: 0.6 },
      combineWith: 'OR',
      boostDocument: (id: string) => {
        const passage = this.byId.get(id);
        if (!passage) return 1;
        return (
          (passage.language === language ? SAME_LANGUAGE_BOOST : 1) *
          (passage.resourceType === 'quiz' ? QUIZ_FACTOR : 1)
        );
      },
    });
    const best = hits[0]?.score ?? 0;
    if (best < MIN_SCORE) return { language, passages: [] };
    const passages: RetrievedPassage[] = [];
    for (const hit of hits) {
      if (passages.length >= limit || hit.score < best * RELATIVE_CUTOFF) break;
      const passage = this.byId.get(hit.id as string);
      if (passage) passages.push({ passage, score: hit.score });
    }
    return { language, passages };
  }
}
