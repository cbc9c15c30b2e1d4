/*
 * Answers a question posted to /knowledge/ask. The knowledge base, the optional writer and the
 * GuidanceService are set up once at registration and shared by the requests; the handler only
 * passes on the query, which the body schema has already checked.
 */
import { askBodySchema, errorBodySchema, guidanceAnswerSchema } from '@ombrelune/contract';
import type { FastifyInstance } from 'fastify';
import { GuidanceService, type GuidanceWriter } from '../domain/knowledge/guidance_service.js';
import { OpenAiChatClient } from '../domain/ai/openai_chat_client.js';
import { knowledgeBaseFor } from '../domain/knowledge/knowledge_base.js';
import { OpenAiGuidanceWriter } from '../domain/knowledge/openai_guidance_writer.js';
import { contractRoutes } from './contract_routes.js';
import { sharedAddressLimit } from '../plugins/rate_limits.js';

export interface KnowledgeRouteOptions {
  /** Words answers; absent: the configured chat API, or the offline answer. */
  writer?: GuidanceWriter;
}

/** POST /knowledge/ask: an answer from the learning resources, with the resources it used. */
export async function knowledgeRoutes(
  fastify: FastifyInstance,
  options: KnowledgeRouteOptions = {},
): Promise<void> {
  const app = contractRoutes(fastify);
  const knowledge = knowledgeBaseFor(app.config.knowledge.resourcesDir, app.log);
  // A writer passed in the options wins over the configuration. Without one, the provider 'openai'
  // gives a writer that calls out through app.httpFetch, and any other provider leaves this
  // undefined, which the service has to accept.
  const writer =
    options.writer ??
    (app.config.ai.provider === 'openai'
      ? new OpenAiGuidanceWriter(new OpenAiChatClient(app.config.ai, app.httpFetch))
      : undefined);
  const guidance = new GuidanceService(knowledge, writer, app.log);
  app.post(
    '/knowledge/ask',
    {
      config: { rateLimit: false },
      onRequest: sharedAddressLimit(fastify, 'knowledge_ask', app.config.knowledge.askPerMinute),
      schema: {
        body: askBodySchema,
        response: { 200: guidanceAnswerSchema, '4xx': errorBodySchema },
      },
    },
    async (request) => guidance.ask(request.body.query),
  );
}
