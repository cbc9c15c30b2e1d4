import type { Resource as ResourceAnswer } from '@ombrelune/contract';
import type { Resource } from '../domain/knowledge/resource_files.js';

/** A resource as the app reads it: `content` is the body followed by where its facts come from. */
export function presentResource(resource: Resource): ResourceAnswer {
  const sourceLines = resource.sources.map((source) => `- ${source}`).join('\n');
  return {
    id: resource.id,
    type: resource.type,
    title: resource.title,
    summary: resource.summary,
    language: resource.language,
    sources: resource.sources,
    content: `${resource.body}\n\n### Sources\n${sourceLines}`,
    ...(resource.questions ? { questions: resource.questions } : {}),
  };
}
