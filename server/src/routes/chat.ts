import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { createChatAssistant } from '../domain/assistant/index.js';
import { parseInput } from '../validation.js';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export const transcriptSchema = z.object({
  messages: z
    .array(
      z.object({
        role: z.enum(['user', 'assistant'], {
          error: 'Each message needs a role: "user" or "assistant".',
        }),
        content: z
          .string({ error: 'Each message needs its text as content.' })
          .max(20_000, 'A message is too long.'),
        image_base64: z
          .string({ error: 'An attached image must be Base64 text.' })
          .min(4, 'An attached image is empty.')
          .regex(BASE64, 'An attached image must be standard Base64 text.')
          .optional(),
      }),
      { error: 'Send the conversation as a list of messages.' },
    )
    .min(1, 'Send at least one message.')
    .max(50, 'Send at most the 50 latest messages.'),
});

/** POST /chat/interact: the assistant's next reply to the conversation so far. */
export async function chatRoutes(app: FastifyInstance): Promise<void> {
  const assistant = createChatAssistant(app);
  app.post(
    '/chat/interact',
    {
      bodyLimit: app.config.reporting.chatBodyMaxBytes,
      config: {
        rateLimit: { max: app.config.reporting.chatTurnsPerMinute, timeWindow: '1 minute' },
      },
    },
    async (request) => {
      const { messages } = parseInput(transcriptSchema, request.body);
      return { message: await assistant.reply(messages) };
    },
  );
}
