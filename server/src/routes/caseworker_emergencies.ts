/*
 * Lets caseworkers list SOS alerts, fetch an alert's audio and acknowledge it. Each handler passes
 * the actor's id to one EmergencyReviewService, then shapes the result for the contract or sends
 * the bytes. In answers and events emergency_id holds the alert's reference, while acknowledgement
 * rows use a field of that name for the alert's internal id, so the two must not be mixed.
 */
import {
  acknowledgementAnswerSchema,
  emergencyListAnswerSchema,
  emergencyListQuerySchema,
  emergencyParamsSchema,
  errorBodySchema,
} from '@ombrelune/contract';
import type { FastifyInstance } from 'fastify';
import { requireCaseworker } from '../plugins/authentication.js';
import { presentEmergency } from '../presenters/emergency_presenter.js';
import { notifyCaseworkers } from '../push/caseworker_events.js';
import { EmergencyReviewService } from '../services/emergency_review_service.js';
import { uploadedFileHeaders } from '../storage/uploaded_file_headers.js';
import { actorOf, contractRoutes } from './contract_routes.js';

/** How the document marks these routes: a caseworker's bearer token. */
const caseworkerOnly = { tags: ['caseworker'], security: [{ bearer: [] }] };

/** Caseworkers' view of SOS alerts and how far each got to its responders. Audited. */
export async function caseworkerEmergencyRoutes(fastify: FastifyInstance): Promise<void> {
  // Set on the instance before its routes, so all three share the check and none needs its own.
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
      const { items, acknowledgements, cursor } = await review.list(
        actorOf(request),
        request.query,
      );
      // Joins the two lists in memory by internal id. With alerts 7 and 9 and one acknowledgement
      // for 9, alert 7 is presented with undefined, which stands for not acknowledged.
      return {
        data: items.map((item) =>
          presentEmergency(
            item,
            acknowledgements.find((a) => a.emergency_id === item.emergency.id),
          ),
        ),
        cursor,
      };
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
      // An alert without a recorded audio type is sent as generic bytes, since the header needs
      // some value.
      return reply
        .header('content-type', emergency.audio_content_type ?? 'application/octet-stream')
        .headers(uploadedFileHeaders(`sos-${emergency.reference}`))
        .send(bytes);
    },
  );

  app.post(
    '/caseworker/emergencies/:reference/acknowledgement',
    {
      schema: {
        ...caseworkerOnly,
        params: emergencyParamsSchema,
        response: { 201: acknowledgementAnswerSchema, '4xx': errorBodySchema },
      },
    },
    async (request, reply) => {
      const { reference } = request.params;
      const stored = await review.acknowledge(actorOf(request), reference);
      // Follows the awaited write, so a console that reads again on this event can find the
      // acknowledgement.
      notifyCaseworkers(app, { type: 'sos.updated', emergency_id: reference });
      return reply.status(201).send({
        data: {
          emergency_id: reference,
          acknowledgement: {
            at: stored.acknowledged_at,
            by_name: stored.name,
            by_email: stored.email,
          },
        },
      });
    },
  );
}
