import { resourcesAnswerSchema } from '@ombrelune/contract';
import type { FastifyInstance } from 'fastify';
import { knowledgeBaseFor } from '../domain/knowledge/knowledge_base.js';
import { presentResource } from '../presenters/resource_presenter.js';
import { contractRoutes } from './contract_routes.js';

/** GET /resources: every learning resource, in the order of their files. */
export async function resourceRoutes(fastify: FastifyInstance): Promise<void> {
  const app = contractRoutes(fastify);
  const knowledge = knowledgeBaseFor(app.config.knowledge.resourcesDir, app.log);
  const presented = knowledge.resources.map(presentResource);
  app.get(
    '/resources',
    { schema: { response: { 200: resourcesAnswerSchema } } },
    async (_request, reply) => {
      // Each opening of the hub asks the service afresh, so an unreachable service shows as such.
      reply.header('Cache-Control', 'no-cache');
      return presented;
    },
  );
}
