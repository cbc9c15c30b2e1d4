/*
 * Lets a reporter read a case, read its message thread and write into it. The three routes share
 * one TrackingService, and each is limited by address under its own name. Reading the case also
 * goes through a store of written answers, while the thread is presented afresh on each request.
 */
import {
  caseMessageSchema,
  caseParamsSchema,
  errorBodySchema,
  messageBodyLimitBytes,
  messageBodySchema,
  threadAnswerSchema,
  trackedCaseAnswerSchema,
} from '@ombrelune/contract';
import type { FastifyInstance } from 'fastify';
import { sharedAddressLimit } from '../plugins/rate_limits.js';
import type { TrackedCaseRow } from '../db/case_repository.js';
import { presentReporterMessage, presentTrackedCase } from '../presenters/tracking_presenter.js';
import { sendWritten, WrittenAnswers } from '../presenters/written_answers.js';
import { TrackingService } from '../services/tracking_service.js';
import { contractRoutes } from './contract_routes.js';
import { notifyCaseworkers } from '../push/caseworker_events.js';
import { requestLocale, varyByLanguage } from '../request_locale.js';

const refused = { '4xx': errorBodySchema };

/** The reporter's side of a case, reached by tracking ID alone (anonymous reporters have nothing else). */
export async function trackingRoutes(fastify: FastifyInstance): Promise<void> {
  const app = contractRoutes(fastify);
  const tracking = new TrackingService(app.db, app.clock);
  const writtenAnswers = new WrittenAnswers<TrackedCaseRow>();
  // A malformed tracking ID is a 400 that names no field: the reporter typed or pasted it.
  const malformedPathStatus = 400 as const;
  // Shared by the two reading routes. The name keeps their counts apart although both take their
  // limit from trackingPerMinute, and `as const` keeps the literal types that the route config
  // would otherwise lose to number and boolean.
  const lookupLimit = (name: string) => ({
    config: { malformedPathStatus, rateLimit: false as const },
    onRequest: sharedAddressLimit(fastify, name, app.config.rateLimits.trackingPerMinute),
  });

  app.get(
    '/reports/track/:id',
    {
      ...lookupLimit('tracking_case'),
      schema: { params: caseParamsSchema, response: { 200: trackedCaseAnswerSchema, ...refused } },
    },
    async (request, reply) => {
      const tracked = await tracking.trackCase(request.params.id);
      varyByLanguage(reply);
      const locale = requestLocale(request);
      // The answer is looked up by row and locale together, because the same case reads
      // differently in each language. Serialising sits in a callback, so it runs only if
      // WrittenAnswers calls for it. reply.serialize applies the 200 schema here, since no other
      // status has been set.
      const answer = writtenAnswers.get(tracked, locale, () =>
        reply.serialize({ data: presentTrackedCase(tracked, locale) }),
      );
      return sendWritten(reply, answer);
    },
  );

  app.get(
    '/reports/track/:id/messages',
    {
      ...lookupLimit('tracking_thread'),
      schema: { params: caseParamsSchema, response: { 200: threadAnswerSchema, ...refused } },
    },
    async (request) => ({
      data: (await tracking.thread(request.params.id)).map(presentReporterMessage),
    }),
  );

  // Writing has its own limit, caseMessagesPerMinute, so it does not use lookupLimit and has to
  // repeat malformedPathStatus itself. The body limit is set for this route alone.
  app.post(
    '/reports/track/:id/messages',
    {
      bodyLimit: messageBodyLimitBytes,
      schema: {
        params: caseParamsSchema,
        body: messageBodySchema,
        response: { 201: caseMessageSchema, ...refused },
      },
      config: { malformedPathStatus, rateLimit: false },
      onRequest: sharedAddressLimit(
        fastify,
        'case_messages',
        app.config.rateLimits.caseMessagesPerMinute,
      ),
    },
    async (request, reply) => {
      const message = await tracking.postReporterMessage(request.params.id, request.body.content);
      // Announced only after the message was posted: if posting throws, caseworkers hear nothing.
      // The event carries the tracking ID and not the message text.
      notifyCaseworkers(app, { type: 'case.message', tracking_id: request.params.id });
      // The message is sent bare, without the data wrapper that the two reading routes use.
      return reply.status(201).send(presentReporterMessage(message));
    },
  );
}
