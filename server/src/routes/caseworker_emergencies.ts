import {
  emergencyListAnswerSchema,
  emergencyListQuerySchema,
  emergencyParamsSchema,
  errorBodySchema,
} from '@ombrelune/contract';
import type { FastifyInstance } from 'fastify';
import { requireCaseworker } from '../plugins/authentication.js';
import { presentEmergency } from '../presenters/emergency_presenter.js';
import { EmergencyReviewService } from '../services/emergency_review_service.js';
import { actorOf, contractRoutes } from './contract_routes.js';

/** How the document marks these routes: a caseworker's bearer token. */
const caseworkerOnly = { tags: ['caseworker'], security: [{ bearer: [] }] };

/** Caseworkers' view of SOS alerts and how far each got to its responders. Audited. */
export async function caseworkerEmergencyRoutes(fastify: FastifyInstance): Promise<void> {
  fastify.addHook('preValidation', requireCaseworker);
  const app = contractRoutes(fastify);
  const review = new EmergencyReviewService(app.db, app.blobs, app.clock);

  app.get(
    '/caseworker/emergencies',
    {
      schema: {
        ...caseworkerOnly,
        querystring: emergencyListQuerySchema,
        response: { 200: emergencyListAnswerSchema, '4xx': errorBodySchema },
      },
    },
    async (request) => {
      const { items, cursor } = await review.list(actorOf(request), request.query);
      return { data: items.map(presentEmergency), cursor };
    },
  );

  app.get(
    '/caseworker/emergencies/:reference/audio',
    // The 200 answer is the clip's bytes, sent as they are stored.
    {
      schema: {
        ...caseworkerOnly,
        params: emergencyParamsSchema,
      },
    },
    async (request, reply) => {
      const { emergency, bytes } = await review.audioClip(
        actorOf(request),
        request.params.reference,
      );
      return reply
        .header('content-type', emergency.audio_content_type ?? 'application/octet-stream')
        .header('content-disposition', `attachment; filename="sos-${emergency.reference}"`)
        .header('cache-control', 'no-store')
        .send(bytes);
    },
  );
}
