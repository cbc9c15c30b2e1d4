import { createTranslator, localeOfLanguageName } from '@ombrelune/messages/server';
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

const translate = createTranslator('guidance');
const localeOf = (language: ResourceLanguage) => localeOfLanguageName(language) ?? 'en';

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
  if (passages.length === 0)
    return { answer: translate(localeOf(language), 'nothing_found'), sources: [] };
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
  blocks.push(translate(localeOf(language), 'closing'));
  return {
    answer: blocks.join('\n\n'),
    sources: groups.map((group) => group[0]!.passage.resourceTitle),
  };
}
