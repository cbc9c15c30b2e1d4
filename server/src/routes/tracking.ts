import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  findReportIdByTrackingId,
  findThreadByTrackingId,
  findTrackedCase,
  insertMessage,
  type TrackedCaseRow,
} from '../db/case_repository.js';
import { ApiError, errorBodySchema } from '../errors.js';
import { parseRoutingPlan, publicRoutingPlan } from '../domain/routing_plan_view.js';
import {
  messageBodyLimitBytes,
  messageBodySchema,
  trackingIdSchema,
} from '../domain/tracking_id.js';
import { parseInput } from '../validation.js';

const paramsSchema = z.object({ id: trackingIdSchema });

const nullableText = { type: ['string', 'null'] } as const;

// Response schemas: serialised from these, so nothing beyond the listed fields can leave.
const caseResponse = {
  type: 'object',
  properties: {
    data: {
      type: 'object',
      properties: {
        tracking_id: { type: 'string' },
        status: { type: 'string' },
        assignments: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              channel_label: nullableText,
              organization: {
                type: 'object',
                properties: {
                  name: nullableText,
                  phone: nullableText,
                  contact_email: nullableText,
                },
              },
            },
          },
        },
        routing_plan: {
          type: 'object',
          properties: {
            approval_status: { type: 'string' },
            police_included: { type: 'boolean' },
            institution_name: nullableText,
            proposed: {
              type: 'array',
              items: {
                type: 'object',
                properties: { channel: nullableText, channel_label: nullableText },
              },
            },
          },
        },
        submitted_at: { type: 'string' },
        updated_at: { type: 'string' },
      },
    },
  },
} as const;

const messageSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    sender_id: { type: ['integer', 'null'] },
    content: { type: 'string' },
    created_at: { type: 'string' },
  },
} as const;

const threadResponse = {
  type: 'object',
  properties: { data: { type: 'array', items: messageSchema } },
} as const;

const notFound = (): ApiError => new ApiError(404, 'Report not found.');

function trackingIdOf(params: unknown): string {
  const parsed = paramsSchema.safeParse(params);
  if (!parsed.success) throw new ApiError(400, 'That is not a valid tracking ID.');
  return parsed.data.id;
}

/** What anyone holding the tracking ID may see: no description, chat, evidence or device data. */
function presentCase(rows: TrackedCaseRow[]) {
  const first = rows[0] as TrackedCaseRow;
  return {
    tracking_id: first.tracking_id,
    status: first.status,
    assignments: rows.flatMap((row) =>
      row.assignment_id === null
        ? []
        : [
            {
              channel_label: row.channel_label,
              organization: {
                name: row.organization_name,
                phone: row.organization_phone,
                contact_email: row.organization_email,
              },
            },
          ],
    ),
    routing_plan: publicRoutingPlan(parseRoutingPlan(first.routing_plan)),
    submitted_at: first.submitted_at,
    updated_at: first.updated_at,
  };
}

/** The reporter's side of a case, reached by tracking ID alone (anonymous reporters have nothing else). */
export async function trackingRoutes(app: FastifyInstance): Promise<void> {
  const lookupLimit = {
    rateLimit: { max: app.config.rateLimits.trackingPerMinute, timeWindow: '1 minute' },
  };

  app.get(
    '/reports/track/:id',
    { config: lookupLimit, schema: { response: { 200: caseResponse, '4xx': errorBodySchema } } },
    async (request) => {
      const id = trackingIdOf(request.params);
      const rows = await findTrackedCase(app.db, id);
      if (rows.length === 0) throw notFound();
      return { data: presentCase(rows) };
    },
  );

  app.get(
    '/reports/track/:id/messages',
    { config: lookupLimit, schema: { response: { 200: threadResponse, '4xx': errorBodySchema } } },
    async (request) => {
      const id = trackingIdOf(request.params);
      const thread = await findThreadByTrackingId(app.db, id);
      if (!thread) throw notFound();
      return { data: thread };
    },
  );

  app.post(
    '/reports/track/:id/messages',
    {
      bodyLimit: messageBodyLimitBytes,
      schema: { response: { 201: messageSchema, '4xx': errorBodySchema } },
      config: {
        rateLimit: { max: app.config.rateLimits.caseMessagesPerMinute, timeWindow: '1 minute' },
      },
    },
    async (request, reply) => {
      const id = trackingIdOf(request.params);
      const { content } = parseInput(messageBodySchema, request.body);
      const reportId = await findReportIdByTrackingId(app.db, id);
      if (reportId === undefined) throw notFound();
      const message = await insertMessage(app.db, reportId, null, content, app.clock());
      return reply.status(201).send(message);
    },
  );
}
