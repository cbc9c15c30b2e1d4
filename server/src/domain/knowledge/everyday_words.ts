import { normalizeText, phrases } from '../text_patterns.js';

/**
 * How people ask, mapped to the words the guides are written in. The guides use legal and
 * clinical English ("abusive partner", "emergency contraception"); people write "my husband
 * beats me", "Mijina yana duka na", "I no wan get belle". Each entry adds the guides' words to
 * a question that says the same thing in everyday words, in any of the three languages.
 */
interface EverydayMeaning {
  /** Every pattern must occur in the question (after `normalizeText`). */
  heard: readonly RegExp[];
  /** Words added to the search, in the guides' English. */
  means: string;
}

const partner = phrases(
  'husband*',
  'wife',
  'wives',
  'boyfriend*',
  'girlfriend*',
  'partner*',
  'fianc*',
  'my man',
  'my ex',
  'my oga for house',
  'mijina',
  'mijin*',
  'matata',
  'saurayi*',
  'budurwa*',
);
const hitting = phrases(
  'beat*',
  'hit',
  'hits',
  'hitting',
  'slap*',
  'punch*',
  'kick*',
  'attack*',
  'chok*',
  'strangl*',
  'flog*',
  'batter*',
  'threat*',
  'kill*',
  'duka*',
  'buga*',
  'bugu*',
  'buge',
  'mari',
  'mare',
  'doke',
  'naushi',
);
const forced = phrases('force*', 'forcing', 'tilasta*', 'raped', 'rape me', 'fyade');
const sex = phrases('sex', 'sleep with', 'slept with', 'kwana da', 'lalata', 'knack');
const child = phrases(
  'daughter',
  'son',
  'little sister',
  'small sister',
  'little brother',
  'small brother',
  'my child',
  'niece',
  'pikin',
  "'yata",
  "'yar uwata",
  'yarinya',
  'yaro',
  'yara',
  'karama',
  'year old',
  'years old',
  'shekara',
);

const meanings: readonly EverydayMeaning[] = [
  {
    heard: [partner, hitting],
    means: 'domestic violence abusive partner safety plan protection order',
  },
  { heard: [hitting], means: 'violence abuse' },
  {
    heard: [phrases('touch*', 'grop*', 'fondl*', 'taba*')],
    means: 'sexual harassment assault touching',
  },
  {
    heard: [phrases('spiked', 'drugged', 'unconscious', 'passed out', 'woke up', 'asleep')],
    means: 'consent drunk asleep',
  },
  { heard: [partner, forced], means: 'marital rape husband consent' },
  { heard: [partner, sex], means: 'marital rape husband consent' },
  {
    heard: [child, phrases('touch*', 'taba*', 'marry*', 'marri*', 'aure*', 'aurar*')],
    means: 'child abuse child marriage under 18',
  },
  {
    heard: [phrases('marry off', 'marry my', 'aurar da', 'auren dole', 'child bride')],
    means: 'child marriage',
  },
  {
    heard: [phrases('tsoro*', 'dey fear', 'scared', 'afraid', 'frighten*')],
    means: 'danger safety',
  },
  {
    heard: [phrases('sad', 'depress*', 'cry*', 'talk to', 'magana da', 'counsel*', 'no sleep')],
    means: 'support counselling feelings',
  },
  {
    heard: [
      phrases(
        'leave',
        'leaving',
        'comot*',
        'escape',
        'run away',
        'bar gida*',
        'gudu*',
        'barin gida*',
      ),
    ],
    means: 'getting away safely leave safety plan',
  },
  { heard: [phrases('home', 'gida*', 'house')], means: 'home' },
  { heard: [phrases('police', "'yan sanda", 'dan sanda')], means: 'police protection order' },
  { heard: [phrases('court', 'kotu', 'judge')], means: 'court protection order' },
  {
    heard: [phrases('fyade', 'rape me', 'raped', 'force me', 'forced me', 'an yi min')],
    means: 'rape sexual assault',
  },
  {
    heard: [phrases('asibiti*', 'hospital', 'clinic', 'doctor', 'likita')],
    means: 'hospital medical care',
  },
  {
    heard: [phrases('magani*', 'medicine', 'drug*', 'pill*', 'treatment')],
    means: 'medicine treatment',
  },
  {
    heard: [phrases('pregnan*', 'belle', 'ciki', 'daukar ciki')],
    means: 'pregnancy pregnant emergency contraception',
  },
  { heard: [phrases('hiv', 'aids', 'std', 'sti')], means: 'hiv pep' },
  { heard: [phrases('lauya*', 'lawyer*', 'attorney')], means: 'lawyer legal aid' },
  {
    heard: [phrases('no money', 'no get money', 'kudin*', 'kudi', 'afford', 'free', 'kyauta')],
    means: 'free legal aid',
  },
  { heard: [phrases('shaida*', 'proof', 'prove', 'evidence')], means: 'evidence preserving' },
  {
    heard: [phrases('wash*', 'bath*', 'clothes', 'wanka', 'kaya*')],
    means: 'evidence bathe clothes',
  },
  {
    heard: [phrases('malami*', 'malamin*', 'lecturer*', 'teacher*', 'professor*')],
    means: 'lecturer campus',
  },
  {
    heard: [phrases("jami'a*", 'makaranta*', 'school', 'campus', 'university')],
    means: 'campus university',
  },
  {
    heard: [phrases('maki', 'grade*', 'exam*', 'make i pass', 'to pass')],
    means: 'sex for grades harassment',
  },
  { heard: [phrases('rahoto*', 'rahoton*', 'report*', 'complain*')], means: 'report complaint' },
  { heard: [phrases('tsangwama*', 'lalata')], means: 'sexual harassment' },
  { heard: [phrases('yarda', 'gree', 'said yes', 'say yes', 'talk yes')], means: 'consent' },
  { heard: [phrases("a'a", 'said no', 'talk no', 'say no')], means: 'consent withdrawing consent' },
  {
    heard: [phrases('waya*', 'phone*', 'message*', 'sako*', 'track*', 'spy*', 'check my')],
    means: 'phone digital safety',
  },
  {
    heard: [phrases('hoto*', 'picture*', 'photo*', 'video*', 'nude*', 'naked', 'tsirara')],
    means: 'images online abuse',
  },
  {
    heard: [phrases('intanet', 'internet', 'online', 'whatsapp', 'facebook', 'social media')],
    means: 'online abuse',
  },
  {
    heard: [phrases('hakki*', 'hakko*', 'right', 'rights', 'doka', 'law', 'laws')],
    means: 'rights law',
  },
  { heard: [phrases('taimako*', 'help')], means: 'support' },
  // "help" itself is too common to search for; asking where to find it is a question of its own.
  {
    heard: [phrases('find help', 'get help', 'seek help', 'sami taimako', 'nemi taimako')],
    means: 'options support counselling',
  },
];

/** The guides' words for what the question says in everyday words; empty when none apply. */
export function guideWordsFor(question: string): string {
  const text = normalizeText(question);
  const words = new Set<string>();
  for (const { heard, means } of meanings) {
    if (heard.every((pattern) => pattern.test(text))) {
      for (const word of means.split(' ')) words.add(word);
    }
  }
  return [...words].join(' ');
}
