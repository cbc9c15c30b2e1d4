import { normalizeText, phrases, score } from './text_patterns.js';

export type ReplyLanguage = 'English' | 'Hausa' | 'Pidgin';

const HAUSA: ReadonlyArray<readonly [RegExp, number]> = [
  [
    phrases(
      'ina',
      'yana',
      'tana',
      'suna',
      'muna',
      'kuma',
      'amma',
      'saboda',
      'wani',
      'wata',
      'jiya',
      'yanzu',
      'mijina',
      'makaranta',
      'gida',
      'sannu',
      'abin',
      'cikin',
      'lafiya',
      'wannan',
      'don allah',
      'na gode',
      'nagode',
      'ya faru',
      'ban',
      'bai',
      'ni ne',
      "jami'a",
      'malami',
      'yarinya',
      'taimake ni',
      'hatsari',
      'hadari',
      'tsoro',
    ),
    2,
  ],
  [
    phrases(
      'ya',
      'ta',
      'ni',
      'shi',
      'ita',
      'mun',
      'sun',
      'zuwa',
      'daga',
      'lokacin',
      'aiki',
      'wurin',
      'kashe',
      'duka',
      'buge',
      'fyade',
      'mutum',
      'mace',
      'namiji',
      'yau',
      'tun',
    ),
    1,
  ],
];

const PIDGIN: ReadonlyArray<readonly [RegExp, number]> = [
  [
    phrases(
      'dey',
      'wetin',
      'abeg',
      'una',
      'wahala',
      'comot',
      'oga',
      'dem',
      'wey',
      'abi',
      'sef',
      'pikin',
      'no be',
      'na im',
      'how far',
      'sabi',
      'knack',
      'e don',
      'i don',
      'don dey',
      'e no',
      'i no know',
      'i no get',
      'i no fit',
      'i no see',
      'i no suppose',
      'i no wan',
      'i no want',
      'no get',
      'na my',
      'na our',
      'na so',
    ),
    2,
  ],
  [
    phrases(
      'wan',
      'fit',
      'sha',
      'shey',
      'dis',
      'dat',
      'waka',
      'vex',
      'chop',
      'make i',
      'e be',
      'tey',
      'belle',
    ),
    1,
  ],
];

const ENGLISH: ReadonlyArray<readonly [RegExp, number]> = [
  [
    phrases(
      'the',
      'and',
      'was',
      'is',
      'are',
      'with',
      'that',
      'this',
      'what',
      'have',
      'has',
      'been',
      'my',
      'me',
      'he',
      'she',
      'they',
      'it',
      'to',
      'of',
      'at',
      'in',
      'on',
      'i',
      "i'm",
      'you',
      'not',
      'when',
      'where',
    ),
    1,
  ],
];

// Grammar that Pidgin does without: a message with none of it may be Pidgin in English words.
const ENGLISH_GRAMMAR = phrases(
  'was',
  'is',
  'are',
  'were',
  'have',
  'has',
  'had',
  'been',
  'did',
  'does',
  'would',
  'could',
  'should',
  'will',
  "i'm",
  "it's",
  "don't",
  "didn't",
  "can't",
);

/** The language of a text, or undefined when it gives no clear sign. */
export function detectLanguage(text: string): ReplyLanguage | undefined {
  const normalized = normalizeText(text);
  if (normalized === '') return undefined;
  const hausa = score(normalized, HAUSA);
  const pidgin = score(normalized, PIDGIN);
  const english = score(normalized, ENGLISH);
  if (hausa >= 2 && hausa > pidgin && hausa >= english) return 'Hausa';
  if (pidgin >= 2 && pidgin >= hausa) return 'Pidgin';
  if (english >= 1) return 'English';
  return undefined;
}

/**
 * The language to answer in: the latest message's when it is clear, else that of everything
 * the user wrote, else the conversation's own (the greeting is in the app's language). A short
 * answer in plain English words ("For road and my house side") keeps a Pidgin or Hausa
 * conversation in its language; a sentence with English grammar switches to English.
 */
export function replyLanguage(
  latestUserText: string,
  allUserText: string,
  conversationText: string,
): ReplyLanguage {
  const latest = detectLanguage(latestUserText);
  if (
    latest !== undefined &&
    (latest !== 'English' || ENGLISH_GRAMMAR.test(normalizeText(latestUserText)))
  ) {
    return latest;
  }
  return detectLanguage(allUserText) ?? latest ?? detectLanguage(conversationText) ?? 'English';
}
