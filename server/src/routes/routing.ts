/*
 * Previews how a report would be classified and routed, without storing one. The handler resolves
 * the institution, passes the text and the reporter's wishes to caseAssessment, then adds labels
 * in the request's language to the result.
 */
import {
  errorBodySchema,
  routingPreviewAnswerSchema,
  routingPreviewBodySchema,
} from '@ombrelune/contract';
import type { FastifyInstance } from 'fastify';
import { findInstitution } from '../db/institution_repository.js';
import { caseAssessment } from '../domain/case_assessment.js';
import { contractRoutes } from './contract_routes.js';
import { sharedAddressLimit } from '../plugins/rate_limits.js';
import { channelLabel, reportTypeLabel } from '../domain/localized_labels.js';
import { requestLocale, varyByLanguage } from '../request_locale.js';

/** POST /routing/preview: the likely case type and the channels OLVEN would propose. */
export async function routingRoutes(fastify: FastifyInstance): Promise<void> {
  const app = contractRoutes(fastify);
  // Counted under its own name, 'routing', but with the chat turns setting as its limit, so
  // changing that setting changes this route too.
  app.post(
    '/routing/preview',
    {
      config: { rateLimit: false },
      onRequest: sharedAddressLimit(fastify, 'routing', app.config.reporting.chatTurnsPerMinute),
      schema: {
        body: routingPreviewBodySchema,
        response: { 200: routingPreviewAnswerSchema, '4xx': errorBodySchema },
      },
    },
    async (request, reply) => {
      const input = request.body;
      const locale = requestLocale(request);
      // A missing or empty id skips the lookup and leaves the institution undefined.
      const institution = input.institution_id
        ? await findInstitution(app.db, input.institution_id)
        : undefined;
      // No type is requested here, so the type comes from the assessment itself. A found
      // institution's stored name wins over the one sent; if none was found, the id is null and
      // the sent name is used, or null when there is none either.
      const assessment = caseAssessment({
        description: input.description_text,
        chatHistory: input.chat_history,
        requestedType: undefined,
        survivorWantsPolice: input.survivor_wants_police,
        institutionId: institution?.id ?? null,
        institutionName: institution?.name ?? input.institution_name ?? null,
      });
      const plan = assessment.routingPlan;
      varyByLanguage(reply);
      // The labels come after each spread so that they replace what the plan holds: channel_label
      // goes in as the plan's own value and comes out in the reader's language. The spreads make
      // copies, leaving the plan itself unchanged.
      return {
        data: {
          classification: assessment.type,
          classification_label: reportTypeLabel(locale, assessment.type),
          confidence: assessment.confidence,
          risk_level: plan.risk_level,
          routing_plan: {
            ...plan,
            case_type_label: reportTypeLabel(locale, plan.case_type),
            proposed: plan.proposed.map((channel) => ({
              ...channel,
              channel_label: channelLabel(locale, channel.channel_label),
            })),
          },
        },
      };
    },
  );
}
