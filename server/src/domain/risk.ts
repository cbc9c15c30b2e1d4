/*
 * Derives a risk level by matching normalised text against two phrase lists, one for safety and
 * one for danger. assessRisk walks back from the newest message, uses statesSafety to find the
 * first one that speaks of safety, and lets saysInDangerNow settle the level from that message
 * alone.
 */
import type { RiskLevel } from '@ombrelune/contract';
import { normalizeText, phrases } from './text_patterns.js';

const SAFE_NOW = phrases(
  "i'm safe",
  'i am safe',
  'im safe',
  'safe now',
  'not in danger',
  'no longer in danger',
  "i'm okay now",
  'i am okay now',
  'i dey safe',
  'i dey okay',
  'i dey fine',
  'ina lafiya',
  'ina cikin aminci',
  'na tsira',
);

const DANGER_NOW = phrases(
  'in danger',
  'not safe',
  "i'm not safe",
  'unsafe',
  'he is here',
  "he's here",
  'she is here',
  "she's here",
  'they are here',
  'outside my door',
  'outside my room',
  'outside my house',
  'coming back for me',
  'coming for me',
  'help me now',
  'help me please',
  'trying to get in',
  'trying to break in',
  'locked me in',
  'locked in',
  'has a knife',
  'has a gun',
  'with a knife',
  'with a gun',
  'going to kill me',
  'will kill me',
  'wants to kill me',
  'threatened to kill',
  'threatening to kill',
  'kill me',
  'hiding from',
  'i am hiding',
  "i'm hiding",
  'scared for my life',
  'fear for my life',
  'ina cikin hatsari',
  'ina cikin hadari',
  'taimake ni',
  'yana nan yanzu',
  'zai kashe ni',
  'yana son ya kashe ni',
  'ba ni cikin aminci',
  'ina buya',
  'i dey danger',
  'e dey here now',
  'e wan kill me',
  'e go kill me',
  'help me now now',
  'i no dey safe',
  'e carry knife',
  'e carry gun',
  'dem dey find me',
);

/** Whether the text says the person is in danger at this moment (and not that they are safe). */
export function saysInDangerNow(text: string): boolean {
  const normalized = normalizeText(text);
  if (SAFE_NOW.test(normalized) && !/not safe|no dey safe|ba ni cikin aminci/.test(normalized))
    return false;
  return DANGER_NOW.test(normalized);
}

/** Whether the text states the person's safety either way. */
export function statesSafety(text: string): boolean {
  const normalized = normalizeText(text);
  return SAFE_NOW.test(normalized) || DANGER_NOW.test(normalized);
}

/** Immediate when the user's latest word on their safety says they are in danger now. */
export function assessRisk(userTexts: readonly string[]): RiskLevel {
  // For "he has a knife", "i am safe", "thank you", the last is passed over and the second gives
  // 'standard'.
  for (let i = userTexts.length - 1; i >= 0; i -= 1) {
    const text = userTexts[i] ?? '';
    if (statesSafety(text)) return saysInDangerNow(text) ? 'immediate' : 'standard';
  }
  // Reached for an empty list too.
  return 'standard';
}
