/*
 * Picks a report type by scoring a text against weighted word patterns, one rule set per type. The
 * text is normalised and denied harms are cut out before any pattern runs. Context patterns for
 * partner, home and institution then add points to the domestic and institutional types, on top of
 * the scores already in the map. The highest score wins, and its size and its lead over the
 * runner-up set the confidence. The pattern constants are shared by all calls.
 */
import { reportTypeKeys, type ReportTypeKey } from '@ombrelune/contract';
import { normalizeText, phrases, score } from './text_patterns.js';

/**
 * Confidence is 0.2 when nothing matched and at most 0.95 otherwise, so a caller never sees full
 * certainty.
 */
export interface Classification {
  type: ReportTypeKey;
  /** 0–1: how clearly the words point to this type rather than another. */
  confidence: number;
}

/**
 * Pairs of a pattern and the weight it carries in the score.
 */
type Rules = ReadonlyArray<readonly [RegExp, number]>;

// Context words that change the reading of violence or harassment.
const PARTNER = phrases(
  'husband',
  'wife',
  'boyfriend',
  'girlfriend',
  'partner',
  'fiance*',
  'ex',
  'my man',
  'in-law*',
  'mijina',
  'matata',
  'saurayi*',
  'budurwa*',
  'my oga for house',
  'my madam',
);
/**
 * Places count as well as relatives, so violence "at home" reads as domestic even when no family
 * member is named.
 */
const FAMILY_HOME = phrases(
  'at home',
  'my home',
  'our house',
  'my house',
  'stepfather',
  'stepmother',
  'uncle',
  'aunt*',
  'father',
  'mother',
  'brother',
  'a gida',
  'for house',
  'kawu*',
  'baba*',
);
const INSTITUTION = phrases(
  'lecturer*',
  'professor*',
  'prof',
  'teacher*',
  'school',
  'campus',
  'university',
  'polytechnic',
  'college',
  'hostel',
  'department',
  'hod',
  'dean',
  'supervisor*',
  'boss',
  'employer',
  'manager',
  'workplace',
  'office',
  'my oga',
  'at work',
  'for work',
  'grades',
  'marks',
  'exam*',
  'course',
  'makaranta',
  "jami'a",
  'malami*',
  'wurin aiki',
  'ofis',
);
/**
 * Serves twice: as a rule of weight 3 under physical_assault and as the trigger for the domestic
 * bonus. A word added here affects both.
 */
const VIOLENCE = phrases(
  'beat*',
  'hit',
  'hits',
  'hitting',
  'slap*',
  'punch*',
  'kick*',
  'stab*',
  'attack*',
  'strangl*',
  'chok*',
  'burn*',
  'injur*',
  'wound*',
  'bruis*',
  'duka',
  'buge',
  'mari',
  'rauni',
  'flog*',
  'knack me',
  'dey beat',
);
const HARASSMENT = phrases(
  'harass*',
  'touch*',
  'grop*',
  'fondl*',
  'sex for grades',
  'sexual comment*',
  'asked me for sex',
  'asking me for sex',
  'wants to sleep with me',
  'sleep with me',
  'nude*',
  'tsangwama',
  'ya taba',
  'lalata',
  'dey disturb',
  'wan sleep with me',
);

// Answers to the interview's question about injuries ("He did not hurt me", "E no wound me",
// "Ban ji rauni ba") deny a harm: the denied words must not count as a report of it.
const HARM_WORDS =
  "(?:hurt|injur|wound|beat|hit|slap|punch|kick|attack|bruis|bleed|touch|harm|rape|assault|forc)[\\p{L}']*";
/**
 * English denials allow up to two filler words from a fixed list, so "not really get hurt" is
 * removed whole. A word outside the list breaks the match: "did not only beat me" keeps "beat",
 * because it reports a beating. The Hausa branch accepts any two words in between. There is no i
 * flag, so the input must already be lower case.
 */
const DENIED_HARM = new RegExp(
  [
    `(?<![\\p{L}'])(?:no|not|never|\\p{L}+n't|without)\\s+` +
      `(?:(?:really|physically|actually|get|got|have|had|any|even|been|ever|see|visible|serious)\\s+){0,2}` +
      HARM_WORDS,
    `(?<![\\p{L}'])(?:ban|bai|ba ta|ba su|ba a)\\s+(?:[\\p{L}']+\\s+){0,2}?(?:rauni|buge|duka|mari|taba)[\\p{L}']*`,
  ].join('|'),
  'gu',
);

/**
 * The key type leaves out "other", the fallback without rules, and makes the compiler demand an
 * entry for each remaining report type. Weights run from 4 for words that name the act down to 1
 * for hints, which still decide the type when nothing else matches.
 */
const RULES: Record<Exclude<ReportTypeKey, 'other'>, Rules> = {
  sexual_assault: [
    [
      phrases(
        'rape*',
        'raping',
        'sexual assault',
        'sexually assault*',
        'defile*',
        'molest*',
        'forced me to have sex',
        'forced himself on me',
        'forced me',
        'penetrat*',
        'fyade',
        'ya tilasta min',
        'yi min fyade',
        'e force me',
        'sleep with me by force',
        'knack me by force',
      ),
      4,
    ],
    [
      phrases(
        'undress*',
        'private part*',
        'drugged',
        'spiked my drink',
        'without my consent',
        'against my will',
        'ba tare da yarda ta ba',
      ),
      2,
    ],
  ],
  sexual_harassment: [
    [HARASSMENT, 3],
    [
      phrases(
        'sexual*',
        'seduc*',
        'kiss*',
        'indecent*',
        'lewd',
        'catcall*',
        'dirty messages',
        'explicit',
      ),
      1,
    ],
  ],
  domestic_violence: [
    [
      phrases(
        'domestic violence',
        'domestic abuse',
        'wife batter*',
        'cin zarafin gida',
        'my husband beat*',
        'my husband hit*',
        'my husband dey beat',
        'mijina yana duka*',
      ),
      4,
    ],
  ],
  physical_assault: [
    [VIOLENCE, 3],
    [
      phrases(
        'assault*',
        'fight',
        'fought',
        'pushed me',
        'threw',
        'weapon',
        'knife',
        'machete',
        'gun',
        'blood*',
        'bleed*',
        'jini',
        'wuka',
      ),
      1,
    ],
  ],
  emotional_abuse: [
    [
      phrases(
        'insult*',
        'humiliat*',
        'threaten*',
        'blackmail*',
        'control*',
        'manipulat*',
        'shout*',
        'yell*',
        'curs*',
        'belittl*',
        'isolat*',
        'emotional*',
        'zagi',
        'barazana',
        'wulakanci',
        'dey insult',
        'dey threaten',
        'dey shout',
        'dey curse',
      ),
      3,
    ],
    [phrases('scared of him', 'afraid of him', 'worthless', 'stupid', 'useless'), 1],
  ],
  institutional_harassment: [
    [
      phrases(
        'sex for grades',
        'sex-for-grades',
        'fail me',
        'failed me',
        'withhold* my result*',
        'my grades',
        'my marks',
        'my result*',
        'sorting',
        'sorted',
      ),
      3,
    ],
  ],
  stalking: [
    [
      phrases(
        'stalk*',
        'follow* me',
        'following me',
        'keeps calling',
        'keep calling',
        'calls me every',
        'watching me',
        'watches me',
        'shows up',
        'showed up',
        'waits for me',
        'waiting for me outside',
        'tracking me',
        'track* my',
        'yana bina',
        'yana bi na',
        'yana bin*',
        'dey follow me',
        'dey call me',
        'dey watch me',
      ),
      4,
    ],
  ],
};

/**
 * The report type of a text, from keyword and phrase rules over English, Hausa and Pidgin.
 * Violence by a partner or family member reads as domestic violence; harassment by someone
 * of a school or workplace as institutional harassment.
 */
export function classifyReport(text: string): Classification {
  // Denials are cut before the context tests as well as the scoring. "My husband did not beat me"
  // keeps "husband" but loses "not beat", so the partner bonus for violence is not triggered.
  const normalized = normalizeText(text).replace(DENIED_HARM, ' ');
  const scores = new Map<ReportTypeKey, number>();
  for (const key of reportTypeKeys) {
    if (key === 'other') continue;
    scores.set(key, score(normalized, RULES[key]));
  }
  const violence = VIOLENCE.test(normalized) || (scores.get('physical_assault') ?? 0) > 0;
  const harassment = HARASSMENT.test(normalized) || (scores.get('sexual_harassment') ?? 0) > 0;
  const partner = PARTNER.test(normalized);
  // physical_assault keeps its own points, so it can still be the runner-up and lower the
  // confidence.
  if (violence && (partner || FAMILY_HOME.test(normalized))) {
    scores.set('domestic_violence', (scores.get('domestic_violence') ?? 0) + 4);
  }
  // Only a partner counts here, not the family or home words. With emotional_abuse at 3, these 2
  // points alone leave it ahead; together with the 4 for violence, domestic_violence reaches 6 and
  // passes it.
  if (partner && (scores.get('emotional_abuse') ?? 0) > 0) {
    scores.set('domestic_violence', (scores.get('domestic_violence') ?? 0) + 2);
  }
  // Naming a school or workplace is not enough; harassment or an institutional phrase must occur
  // too. The 4 points lift the institutional type above a sexual_harassment score of 3.
  if (
    INSTITUTION.test(normalized) &&
    (harassment || (scores.get('institutional_harassment') ?? 0) > 0)
  ) {
    scores.set('institutional_harassment', (scores.get('institutional_harassment') ?? 0) + 4);
  }

  // The sort is stable and updating a Map entry keeps its place, so tied types stay in the order
  // of reportTypeKeys and the earlier one wins.
  const ranked = [...scores.entries()].sort((a, b) => b[1] - a[1]);
  const [best, second] = ranked;
  if (!best || best[1] === 0) return { type: 'other', confidence: 0.2 };
  const margin = best[1] - (second?.[1] ?? 0);
  const strength = Math.min(1, best[1] / 8);
  const clarity = Math.min(1, margin / Math.max(best[1], 1) + 0.3);
  // Scores of 7 and 3 give a strength of 7/8 and a clarity of 4/7 + 0.3, about 0.87, hence 0.35 +
  // 0.6 × 0.76, rounded to 0.81. In a 4 to 4 tie clarity falls to 0.3 and the result is 0.44.
  // Strength stops growing at a score of 8.
  const confidence = Math.round(Math.min(0.95, 0.35 + 0.6 * strength * clarity) * 100) / 100;
  return { type: best[0], confidence };
}
