import { resourcesAnswerSchema, type Resource } from '@ombrelune/contract';
import { locales, type Locale } from '@ombrelune/messages/server';
import type { FastifyInstance } from 'fastify';
import { knowledgeBaseFor } from '../domain/knowledge/knowledge_base.js';
import { resourcesInLanguage } from '../domain/knowledge/resource_list.js';
import { presentResource } from '../presenters/resource_presenter.js';
import { requestLocale, varyByLanguage } from '../request_locale.js';
import { contractRoutes } from './contract_routes.js';

/** GET /resources: the learning resources for a reader of the request's language. */
export async function resourceRoutes(fastify: FastifyInstance): Promise<void> {
  const app = contractRoutes(fastify);
  const knowledge = knowledgeBaseFor(app.config.knowledge.resourcesDir, app.log);
  const presented = new Map<Locale, Resource[]>(
    locales.map((locale) => [
      locale,
      resourcesInLanguage(knowledge.resources, locale).map(presentResource),
    ]),
  );
  app.get(
    '/resources',
    { schema: { response: { 200: resourcesAnswerSchema } } },
    async (request, reply) => {
      // Each opening of the hub asks the service afresh, so an unreachable service shows as such.
      reply.header('Cache-Control', 'no-cache');
      varyByLanguage(reply);
      return presented.get(requestLocale(request)) ?? [];
    },
  );
}
