import type { Locale } from '@ombrelune/messages/server';
import type { Resource, ResourceLanguage } from './resource_files.js';

const languageOfLocale: Readonly<Record<Locale, ResourceLanguage>> = {
  en: 'English',
  ha: 'Hausa',
  pcm: 'Pidgin',
};

/**
 * The resource list for a reader of one language: each topic once, in her language where it
 * has a version in it (those first), else in English, else in the first language it has; each
 * part in file order.
 */
export function resourcesInLanguage(resources: readonly Resource[], locale: Locale): Resource[] {
  const wanted = languageOfLocale[locale];
  const byTopic = new Map<string, Resource[]>();
  for (const resource of resources) {
    const versions = byTopic.get(resource.topic);
    if (versions) versions.push(resource);
    else byTopic.set(resource.topic, [resource]);
  }
  const own: Resource[] = [];
  const others: Resource[] = [];
  for (const resource of resources) {
    const versions = byTopic.get(resource.topic) ?? [];
    const inWanted = versions.find((v) => v.language === wanted);
    const chosen = inWanted ?? versions.find((v) => v.language === 'English') ?? versions[0];
    if (chosen !== resource) continue;
    (inWanted ? own : others).push(resource);
  }
  return [...own, ...others];
}
