import type { FastifyInstance } from 'fastify';
import { knowledgeBaseFor } from '../domain/knowledge/knowledge_base.js';
import type { Resource } from '../domain/knowledge/resource_files.js';

/** A resource as the app reads it: `content` is the body followed by where its facts come from. */
export function presentResource(resource: Resource) {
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

/** GET /resources: every learning resource, in the order of their files. */
export async function resourceRoutes(app: FastifyInstance): Promise<void> {
  const knowledge = knowledgeBaseFor(app.config.knowledge.resourcesDir, app.log);
  const presented = knowledge.resources.map(presentResource);
  app.get('/resources', async (_request, reply) => {
    // Each opening of the hub asks the service afresh, so an unreachable service shows as such.
    reply.header('Cache-Control', 'no-cache');
    return presented;
  });
}
