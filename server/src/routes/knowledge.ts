import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { GuidanceService, type GuidanceWriter } from '../domain/knowledge/guidance_service.js';
import { OpenAiChatClient } from '../domain/ai/openai_chat_client.js';
import { knowledgeBaseFor } from '../domain/knowledge/knowledge_base.js';
import { OpenAiGuidanceWriter } from '../domain/knowledge/openai_guidance_writer.js';
import { parseInput } from '../validation.js';

/** Longest question accepted; real questions are a sentence or two. */
export const MAX_QUESTION_CHARS = 1000;

// C0 controls other than tab, line feed and carriage return; DEL and the C1 controls.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

export const askBodySchema = z.object(
  {
    query: z
      .string({ error: 'Please type a question.' })
      .trim()
      .min(2, 'Please enter at least 2 characters.')
      .max(MAX_QUESTION_CHARS, `Please keep the question under ${MAX_QUESTION_CHARS} characters.`)
      .refine((query) => !CONTROL_CHARACTERS.test(query), {
        message: 'The question contains characters that are not allowed.',
      }),
  },
  { error: 'Please type a question.' },
);

export interface KnowledgeRouteOptions {
  /** Words answers; absent: the configured chat API, or the offline answer. */
  writer?: GuidanceWriter;
}

/** POST /knowledge/ask: an answer from the learning resources, with the resources it used. */
export async function knowledgeRoutes(
  app: FastifyInstance,
  options: KnowledgeRouteOptions = {},
): Promise<void> {
  const knowledge = knowledgeBaseFor(app.config.knowledge.resourcesDir, app.log);
  const writer =
    options.writer ??
    (app.config.ai.provider === 'openai'
      ? new OpenAiGuidanceWriter(new OpenAiChatClient(app.config.ai, app.httpFetch))
      : undefined);
  const guidance = new GuidanceService(knowledge, writer, app.log);
  app.post(
    '/knowledge/ask',
    {
      config: {
        rateLimit: { max: app.config.knowledge.askPerMinute, timeWindow: '1 minute' },
      },
    },
    async (request) => {
      const { query } = parseInput(askBodySchema, request.body);
      return guidance.ask(query);
    },
  );
}
