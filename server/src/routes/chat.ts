/*
 * Passes the conversation sent in each request to one assistant, built at registration and shared
 * by all callers, and wraps its reply for the contract.
 */
import { chatReplySchema, errorBodySchema, transcriptSchema } from '@ombrelune/contract';
import type { FastifyInstance } from 'fastify';
import { createChatAssistant } from '../domain/assistant/index.js';
import { contractRoutes } from './contract_routes.js';
import { sharedAddressLimit } from '../plugins/rate_limits.js';

/** POST /chat/interact: the assistant's next reply to the conversation so far. */
export async function chatRoutes(fastify: FastifyInstance): Promise<void> {
  const app = contractRoutes(fastify);
  const assistant = createChatAssistant(app);
  // The general rate limit is switched off here because the onRequest hook does the counting,
  // before Fastify reads a body of up to chatBodyMaxBytes.
  app.post(
    '/chat/interact',
    {
      bodyLimit: app.config.reporting.chatBodyMaxBytes,
      config: { rateLimit: false },
      onRequest: sharedAddressLimit(fastify, 'chat', app.config.reporting.chatTurnsPerMinute),
      schema: {
        body: transcriptSchema,
        response: { 200: chatReplySchema, '4xx': errorBodySchema },
      },
    },
    async (request) => ({ message: await assistant.reply(request.body.messages) }),
  );
}
