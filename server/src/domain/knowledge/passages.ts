import type { Resource, ResourceLanguage } from './resource_files.js';

/** A searchable piece of a resource: its introduction or one "## " section. */
export interface Passage {
  id: string;
  resourceId: string;
  resourceTitle: string;
  resourceType: Resource['type'];
  /** The section heading; the resource title for the introduction. */
  heading: string;
  /** The section's text in the light markup, without its heading line. */
  text: string;
  language: ResourceLanguage;
  /** Searched with the heading: the resource's summary for its first passage, else empty. */
  summary: string;
  /** The resource's keywords for its first passage, else empty. */
  keywords: string;
}

/** Splits a resource at its "## " headings; deeper headings stay inside their section. */
export function splitIntoPassages(resource: Resource): Passage[] {
  const sections: { heading: string; lines: string[] }[] = [{ heading: '', lines: [] }];
  for (const line of resource.body.split('\n')) {
    const heading = /^## (.+)$/.exec(line.trimEnd());
    if (heading) sections.push({ heading: heading[1]!.trim(), lines: [] });
    else sections[sections.length - 1]!.lines.push(line);
  }
  const passages: Passage[] = [];
  sections.forEach((section, index) => {
    const text = section.lines.join('\n').trim();
    if (text === '') return;
    passages.push({
      id: `${resource.id}#${index}`,
      resourceId: resource.id,
      resourceTitle: resource.title,
      resourceType: resource.type,
      heading: section.heading || resource.title,
      text,
      language: resource.language,
      // The first passage carries what describes the resource as a whole.
      summary: passages.length === 0 ? resource.summary : '',
      keywords: passages.length === 0 ? resource.keywords.join(' ') : '',
    });
  });
  return passages;
}
