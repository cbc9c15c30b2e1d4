const PLAIN_LETTER: Record<string, string> = { ɗ: 'd', ƙ: 'k', ɓ: 'b', ƴ: 'y' };

/**
 * Lower case, straight apostrophes, Hausa's hooked letters as the plain ones most people type
 * ("haɗari" reads as "hadari") and single spaces, so patterns see one spelling.
 */
export function normalizeText(text: string): string {
  return text
    .toLowerCase()
    .replace(/[ɗƙɓƴ]/g, (letter) => PLAIN_LETTER[letter] ?? letter)
    .replace(/[\u2018\u2019\u02bc`]/g, "'")
    .replace(/\s+/g, ' ')
    .trim();
}

function escape(text: string): string {
  return text.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * One pattern for a list of phrases, each matched from the start of a word. A "*" stands for
 * the rest of a word ("harass*" also finds "harassed", "follow* me" finds "followed me"); a
 * space matches any run of spaces.
 */
export function phrases(...list: string[]): RegExp {
  const alternatives = list.map((phrase) => {
    const body = escape(phrase).replace(/\*/g, "[\\p{L}']*").replace(/ /g, '\\s+');
    return phrase.endsWith('*') ? body : `${body}(?![\\p{L}\\p{N}'])`;
  });
  return new RegExp(`(?<![\\p{L}\\p{N}'])(?:${alternatives.join('|')})`, 'u');
}

/** How many of the patterns occur in the text, each counted with its weight. */
export function score(text: string, weighted: ReadonlyArray<readonly [RegExp, number]>): number {
  let total = 0;
  for (const [pattern, weight] of weighted) if (pattern.test(text)) total += weight;
  return total;
}
