import type { ResourceLanguage } from './resource_files.js';
import type { Passage } from './passages.js';
import type { RetrievedPassage } from './retrieval.js';

export interface GuidanceAnswer {
  /** In the light markup the app renders. */
  answer: string;
  /** Titles of the resources the answer draws on, best first; empty when none bears on it. */
  sources: string[];
}

/** At most this many resources feed one answer, so it stays readable on a phone. */
const MAX_RESOURCES = 3;
const MAX_MAIN_CHARS = 1400;
/** Passages of the best resource quoted in full (its best ones, within MAX_MAIN_CHARS). */
const MAIN_PASSAGES = 2;
const MAX_EXTRA_CHARS = 450;

const closing: Record<ResourceLanguage, string> = {
  English:
    '**If you are in danger now**, use Emergency SOS or the Emergency Contacts in the app. ' +
    'To report what happened, anonymously if you prefer, use the Secure AI Assistant.',
  Pidgin:
    '**If you dey danger now now**, use Emergency SOS or the Emergency Contacts for the app. ' +
    'To report wetin happen, even without your name, use the Secure AI Assistant.',
  Hausa:
    '**Idan kuna cikin haɗari yanzu**, ku yi amfani da Emergency SOS ko Emergency Contacts a cikin manhajar. ' +
    'Don kai rahoton abin da ya faru, ko da ba tare da sunanku ba, ku yi amfani da Secure AI Assistant.',
};

const nothingFound: Record<ResourceLanguage, string> = {
  English:
    "I could not find anything in Ombrelune's guides that answers this question, so I will not guess.\n\n" +
    '- **In danger now?** Use Emergency SOS or the Emergency Contacts in the app (in Nigeria you can also call 112).\n' +
    '- **Want to report what happened?** Use the Secure AI Assistant, anonymously if you prefer.\n' +
    '- You can also ask in other words, for example about consent, your rights, medical care after an assault, or reporting on campus.',
  Pidgin:
    'I no see anything for Ombrelune guides wey answer this question, so I no go guess.\n\n' +
    '- **You dey danger now?** Use Emergency SOS or the Emergency Contacts for the app (for Naija you fit also call 112).\n' +
    '- **You wan report wetin happen?** Use the Secure AI Assistant, even without your name.\n' +
    '- You fit ask am another way, like about consent, your rights, hospital care after assault, or how to report for school.',
  Hausa:
    'Ban sami wani abu a cikin jagororin Ombrelune da ya amsa wannan tambaya ba, don haka ba zan yi hasashe ba.\n\n' +
    '- **Kuna cikin haɗari yanzu?** Ku yi amfani da Emergency SOS ko Emergency Contacts a cikin manhajar (a Najeriya kuma za ku iya kiran 112).\n' +
    '- **Kuna son kai rahoton abin da ya faru?** Ku yi amfani da Secure AI Assistant, ko da ba tare da sunanku ba.\n' +
    '- Za ku iya sake tambaya ta wata hanya, misali game da yarda, haƙƙoƙinku, ko kulawar asibiti.',
};

/** Cuts a passage at a line boundary so no item or sentence is left half-written. */
export function excerpt(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  const lines = text.split('\n');
  const kept: string[] = [];
  let length = 0;
  for (const line of lines) {
    if (length + line.length + 1 > maxChars && kept.some((l) => l.trim() !== '')) break;
    kept.push(line);
    length += line.length + 1;
  }
  let result = kept.join('\n').trimEnd();
  if (result.length > maxChars) {
    const sentenceEnd = result.lastIndexOf('. ', maxChars);
    result = sentenceEnd > 0 ? result.slice(0, sentenceEnd + 1) : result.slice(0, maxChars) + '…';
  }
  return result;
}

/**
 * Groups the passages by resource, best resource first, each group best passage first. A
 * quiz only tests what the guides teach, so it backs an answer only when it is the best match.
 */
export function pickResources(passages: readonly RetrievedPassage[]): RetrievedPassage[][] {
  const groups = new Map<string, RetrievedPassage[]>();
  for (const hit of passages) {
    const key = hit.passage.resourceId;
    let group = groups.get(key);
    if (!group) {
      if (groups.size >= MAX_RESOURCES) continue;
      if (groups.size > 0 && hit.passage.resourceType === 'quiz') continue;
      groups.set(key, (group = []));
    }
    group.push(hit);
  }
  return [...groups.values()];
}

/**
 * The best resource's passages to quote: its best matches, and when the best match is the
 * introduction (a question about the topic as a whole), the sections that follow it.
 */
function mainPassages(
  group: readonly RetrievedPassage[],
  passagesOf: (resourceId: string) => readonly Passage[],
): Passage[] {
  const chosen = group.slice(0, MAIN_PASSAGES).map((hit) => hit.passage);
  const best = chosen[0]!;
  if (best.heading !== best.resourceTitle) return chosen;
  for (const passage of passagesOf(best.resourceId)) {
    if (chosen.length >= MAIN_PASSAGES + 2) break;
    if (!chosen.includes(passage)) chosen.push(passage);
  }
  return chosen;
}

/** The answer built from the best passages alone, for when no chat API is set up or it fails. */
export function composeOfflineAnswer(
  language: ResourceLanguage,
  passages: readonly RetrievedPassage[],
  /** All passages of a resource, to continue an introduction with what follows it. */
  passagesOf: (resourceId: string) => readonly Passage[] = () => [],
): GuidanceAnswer {
  if (passages.length === 0) return { answer: nothingFound[language], sources: [] };
  const groups = pickResources(passages);
  const blocks: string[] = [];
  groups.forEach((group, index) => {
    if (index === 0) {
      const title = group[0]!.passage.resourceTitle;
      let budget = MAX_MAIN_CHARS;
      let first = true;
      for (const passage of mainPassages(group, passagesOf)) {
        if (budget <= 0) break;
        const text = excerpt(passage.text, budget);
        budget -= text.length;
        const heading = passage.heading !== title ? `### ${passage.heading}` : undefined;
        const lines = first ? [`## ${title}`, heading, text] : [heading ?? `### ${title}`, text];
        blocks.push(lines.filter((line) => line !== undefined).join('\n'));
        first = false;
      }
    } else {
      const best = group[0]!.passage;
      const heading =
        best.heading !== best.resourceTitle
          ? `${best.resourceTitle}: ${best.heading}`
          : best.resourceTitle;
      blocks.push(`### ${heading}\n${excerpt(best.text, MAX_EXTRA_CHARS)}`);
    }
  });
  blocks.push(closing[language]);
  return {
    answer: blocks.join('\n\n'),
    sources: groups.map((group) => group[0]!.passage.resourceTitle),
  };
}
