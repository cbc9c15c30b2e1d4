import { normalizeText } from '../text_patterns.js';
import type { ResourceLanguage } from './resource_files.js';

/** Words that carry no topic in questions, in the three languages; dropped from search. */
export const stopWords: ReadonlySet<string> = new Set(
  [
    // English
    'a an and are as at be been but by can could did do does for from had has have how i if in',
    'into is it its me my of on or our should so than that the their them then there these',
    'they this to was we were what when where which who whom why will with would you your',
    'about am any also tell know please help want need get got just',
    // Pidgin
    'wetin dey na abeg una wey fit don go make e sabi dem wan',
    'di de',
    // Hausa
    'ne ce da ta na ba ko shi ita su mu ni ka ki ke kuma me mene menene yaya ya ina wane wace',
    'za zan idan amma don wannan wanda wadda',
  ]
    .join(' ')
    .split(/\s+/),
);

// Words frequent in one language and rare in the others, to tell a question's language.
const markers: Record<Exclude<ResourceLanguage, 'English'>, ReadonlySet<string>> = {
  Pidgin: new Set([
    'wetin',
    'dey',
    'abeg',
    'una',
    'wey',
    'sabi',
    'dem',
    'pikin',
    'wahala',
    'comot',
    'wan',
  ]),
  Hausa: new Set([
    'menene',
    'mene',
    'yaya',
    'wane',
    'wace',
    'zan',
    'kuma',
    'ne',
    'ce',
    'ina',
    'yarda',
    'fyade',
    'taimako',
    'asibiti',
    'sanda',
    'haƙƙi',
    'haƙƙoƙi',
    'haƙƙina',
    'cin',
    'zarafi',
  ]),
};

/** The question's language when its words say so clearly; English otherwise. */
export function detectLanguage(words: readonly string[]): ResourceLanguage {
  let best: ResourceLanguage = 'English';
  let bestHits = 0;
  for (const [language, set] of Object.entries(markers) as [
    ResourceLanguage,
    ReadonlySet<string>,
  ][]) {
    const hits = words.filter((word) => set.has(word)).length;
    if (hits > bestHits) {
      best = language;
      bestHits = hits;
    }
  }
  return best;
}

/**
 * Lower case, apostrophe variants and Hausa's hooked letters unified ("haƙƙoƙi" is often typed
 * "hakkoki"), plural "s" folded so "rights" finds "right".
 */
export function normaliseTerm(term: string): string {
  const lower = normalizeText(term);
  if (lower.length > 4 && lower.endsWith('s') && !lower.endsWith('ss')) return lower.slice(0, -1);
  return lower;
}

/** Words of a text as the index sees them (before stop words are dropped). */
export function wordsOf(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}']+/u)
    .map((word) => word.replace(/^'+|'+$/g, ''))
    .filter((word) => word !== '');
}
