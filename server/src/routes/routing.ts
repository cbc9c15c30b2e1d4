import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { findInstitution } from '../db/institution_repository.js';
import { caseAssessment } from '../domain/case_assessment.js';
import { parseInput } from '../validation.js';

/**
 * The description is every message the user typed, joined: room for a long account given in many
 * messages, which cannot be shortened once sent.
 */
export const DESCRIPTION_MAX_LENGTH = 100_000;

export const chatHistorySchema = z
  .array(
    z.object({
      role: z.enum(['user', 'assistant'], {
        error: 'Each history entry needs a role: "user" or "assistant".',
      }),
      content: z
        .string({ error: 'Each history entry needs its text as content.' })
        .max(20_000, 'A message is too long.'),
      has_attachment: z.boolean({ error: 'has_attachment must be true or false.' }).optional(),
    }),
    { error: 'The chat history must be a list of messages.' },
  )
  .max(1000, 'The chat history is too long.');

const previewSchema = z.object({
  description_text: z
    .string({ error: 'Describe what happened.' })
    .max(DESCRIPTION_MAX_LENGTH, 'The description is too long.'),
  institution_name: z.string().trim().max(300, 'The institution name is too long.').nullish(),
  institution_id: z.number().int().positive('Choose an institution from the list.').nullish(),
  survivor_wants_police: z
    .boolean({ error: 'survivor_wants_police must be true or false.' })
    .default(false),
  chat_history: chatHistorySchema.default([]),
});

/** POST /routing/preview: the likely case type and the channels OLVEN would propose. */
export async function routingRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    '/routing/preview',
    {
      config: {
        rateLimit: { max: app.config.reporting.chatTurnsPerMinute, timeWindow: '1 minute' },
      },
    },
    async (request) => {
      const input = parseInput(previewSchema, request.body);
      const institution = input.institution_id
        ? await findInstitution(app.db, input.institution_id)
        : undefined;
      const assessment = caseAssessment({
        description: input.description_text,
        chatHistory: input.chat_history,
        requestedType: undefined,
        survivorWantsPolice: input.survivor_wants_police,
        institutionId: institution?.id ?? null,
        institutionName: institution?.name ?? input.institution_name ?? null,
      });
      return {
        data: {
          classification: assessment.type,
          classification_label: assessment.routingPlan.case_type_label,
          confidence: assessment.confidence,
          risk_level: assessment.routingPlan.risk_level,
          routing_plan: assessment.routingPlan,
        },
      };
    },
  );
}
