/*
 * Registers the routes under /caseworker for listing, reading and changing cases, all behind one
 * role check. A request passes that check, then its contract schemas, then a handler that gives
 * the checked input, usually with the actor's id, to a service built once at registration. Reads
 * go out through presenters, as raw streams or as the service returned them. A change is awaited
 * before notifyCaseworkers tells the open consoles, so one that throws announces nothing.
 */
import {
  assignmentAnswerSchema,
  assignmentBodySchema,
  assignmentParamsSchema,
  auditAnswerSchema,
  caseCountsAnswerSchema,
  caseDetailAnswerSchema,
  caseFilterSchema,
  caseListAnswerSchema,
  caseListQuerySchema,
  caseworkerCaseParamsSchema,
  errorBodySchema,
  evidenceParamsSchema,
  messageBodyLimitBytes,
  messageBodySchema,
  organizationsAnswerSchema,
  organizationsQuerySchema,
  postedMessageAnswerSchema,
  routingPlanAnswerSchema,
  routingPlanChangeSchema,
  statusAnswerSchema,
  statusBodySchema,
} from '@ombrelune/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { readDirectory, upsertOrganizations } from '../db/organization_repository.js';
import { requireCaseworker } from '../plugins/authentication.js';
import {
  presentAuditEntry,
  presentCaseDetail,
  presentCaseListItem,
} from '../presenters/case_presenter.js';
import { notifyCaseworkers } from '../push/caseworker_events.js';
import { CaseworkService } from '../services/casework_service.js';
import { EvidenceExportService } from '../services/evidence_export_service.js';
import { ApiError } from '../errors.js';
import { PhoneContact } from '../channels/phone_contact.js';
import { uploadedFileHeaders } from '../storage/uploaded_file_headers.js';
import { actorOf, contractRoutes } from './contract_routes.js';

/**
 * Spread into a route's response map beside its success schema. Fastify uses the '4xx' entry for
 * any status from 400 to 499 that has no exact entry of its own.
 */
const refused = { '4xx': errorBodySchema };
/** How the document marks these routes: a caseworker's bearer token. */
const caseworkerOnly = { tags: ['caseworker'], security: [{ bearer: [] }] };

/**
 * The operating organisation's case work. Every route needs a caseworker's token and
 * every action, reads of the full report included, is written to the audit log.
 */
export async function caseworkerRoutes(fastify: FastifyInstance): Promise<void> {
  // Awaited before any route is added: a failure in either call rejects this plugin's registration
  // instead of leaving the routes up without their directory.
  await upsertOrganizations(fastify.db, readDirectory(fastify.config.organizationsFile));
  // Covers every route below, since contractRoutes only retypes this same instance. Running before
  // validation, it turns a caller away before params, query or body are checked against their
  // schemas.
  fastify.addHook('preValidation', requireCaseworker);
  const app = contractRoutes(fastify);
  // The export service gets the same evidenceKey that the case detail route uses to verify
  // signatures, so both work from one key.
  const exports = new EvidenceExportService(app.db, app.blobs, app.clock, app.evidenceKey);
  const casework = new CaseworkService(
    app.db,
    app.blobs,
    app.clock,
    new PhoneContact(app.config.channels),
  );

  app.get(
    '/caseworker/cases',
    {
      schema: {
        ...caseworkerOnly,
        querystring: caseListQuerySchema,
        response: { 200: caseListAnswerSchema, ...refused },
      },
    },
    async (request) => {
      const { query } = request;
      // The answer repeats the page size from the validated query, while the cursor comes from the
      // service. A client asks for the following page with that cursor, not with a page number.
      const { rows, nextCursor } = await casework.listCases(actorOf(request), query);
      return {
        data: rows.map(presentCaseListItem),
        page_size: query.page_size,
        next_cursor: nextCursor,
      };
    },
  );

  // Fastify's router prefers a fixed segment to a parameter whatever the order of registration, so
  // "counts" is not taken for an :id by the route below.
  app.get(
    '/caseworker/cases/counts',
    {
      schema: {
        ...caseworkerOnly,
        querystring: caseFilterSchema,
        response: { 200: caseCountsAnswerSchema, ...refused },
      },
    },
    async (request) => ({ data: await casework.countCases(request.query) }),
  );

  // The presenter receives a function that checks a text against its signature, not the key
  // itself, so evidenceKey stays out of the presentation code.
  app.get(
    '/caseworker/cases/:id',
    {
      schema: {
        ...caseworkerOnly,
        params: caseworkerCaseParamsSchema,
        response: { 200: caseDetailAnswerSchema, ...refused },
      },
    },
    async (request) => ({
      data: presentCaseDetail(
        await casework.openCase(actorOf(request), request.params.id),
        (text, signature) => app.evidenceKey.verifies(text, signature),
      ),
    }),
  );

  app.get(
    '/caseworker/cases/:id/evidence/:evidenceId',
    // The 200 answer is the file's bytes, sent as they are stored.
    {
      schema: {
        ...caseworkerOnly,
        params: evidenceParamsSchema,
      },
    },
    async (request, reply) => {
      const { id, evidenceId } = request.params;
      // Both ids go to the service, so the evidence is asked for together with the case named in
      // the path and not by its own id alone.
      const { evidence, file } = await casework.openEvidence(actorOf(request), id, evidenceId);
      // Fastify cannot know a stream's length, so it is set from the stored size. It must equal
      // the bytes the stream yields, or the client sees a broken or cut download.
      return reply
        .header('content-type', evidence.content_type)
        .header('content-length', String(file.sizeBytes))
        .headers(uploadedFileHeaders(`evidence-${evidence.id}`))
        .send(file.stream());
    },
  );

  // The fixed segment "export" wins over :evidenceId in the route above, so this path is not read
  // as a piece of evidence with that name.
  app.get(
    '/caseworker/cases/:id/evidence/export',
    // The 200 answer is a tar archive: the files, manifest.json and their signatures.
    {
      schema: {
        ...caseworkerOnly,
        params: caseworkerCaseParamsSchema,
      },
    },
    async (request, reply) => {
      // The export needs the whole user where the other handlers pass an id, so actorOf does not
      // fit. The check also narrows the optional request.user for the compiler.
      if (!request.user) throw new ApiError(401, 'Please sign in to continue.');
      const { fileName, archive } = await exports.export(request.user, request.params.id);
      return reply
        .header('content-type', 'application/x-tar')
        .headers(uploadedFileHeaders(fileName))
        .send(archive);
    },
  );

  app.patch(
    '/caseworker/cases/:id/routing-plan',
    {
      schema: {
        ...caseworkerOnly,
        params: caseworkerCaseParamsSchema,
        body: routingPlanChangeSchema,
        response: { 200: routingPlanAnswerSchema, ...refused },
      },
    },
    async (request) => {
      const plan = await casework.changeRoutingPlan(
        actorOf(request),
        request.params.id,
        request.body,
      );
      // Sent only once the change has returned. The event names the case and carries none of the
      // plan, so a console has to read the case again to see what changed.
      notifyCaseworkers(app, { type: 'case.updated', tracking_id: request.params.id });
      return { data: plan };
    },
  );

  app.get(
    '/caseworker/organizations',
    {
      schema: {
        ...caseworkerOnly,
        querystring: organizationsQuerySchema,
        response: { 200: organizationsAnswerSchema, ...refused },
      },
    },
    async (request) => ({ data: await casework.listOrganizations(request.query) }),
  );

  app.post(
    '/caseworker/cases/:id/assignments',
    {
      schema: {
        ...caseworkerOnly,
        params: caseworkerCaseParamsSchema,
        body: assignmentBodySchema,
        response: { 201: assignmentAnswerSchema, ...refused },
      },
    },
    async (request, reply) => {
      const assigned = await casework.assign(actorOf(request), request.params.id, request.body);
      notifyCaseworkers(app, { type: 'case.updated', tracking_id: request.params.id });
      return reply.status(201).send({ data: assigned });
    },
  );

  app.delete(
    '/caseworker/cases/:id/assignments/:assignmentId',
    {
      schema: {
        ...caseworkerOnly,
        params: assignmentParamsSchema,
        response: { 204: z.null(), ...refused },
      },
    },
    async (request, reply) => {
      const { id, assignmentId } = request.params;
      // The assignment id is passed with its case id, and a throw here skips both the event and
      // the 204.
      await casework.unassign(actorOf(request), id, assignmentId);
      notifyCaseworkers(app, { type: 'case.updated', tracking_id: id });
      return reply.status(204).send(null);
    },
  );

  app.post(
    '/caseworker/cases/:id/status',
    {
      schema: {
        ...caseworkerOnly,
        params: caseworkerCaseParamsSchema,
        body: statusBodySchema,
        response: { 200: statusAnswerSchema, ...refused },
      },
    },
    async (request) => {
      const { status, from } = request.body;
      // The answer carries what moveStatus returned, not the status asked for in the body.
      const moved = await casework.moveStatus(actorOf(request), request.params.id, status, from);
      notifyCaseworkers(app, { type: 'case.updated', tracking_id: request.params.id });
      return { data: moved };
    },
  );

  // This limit replaces the server's default for this route alone. Fastify applies it while
  // reading the body, before the role check and the schema, and answers 413 to a larger one.
  app.post(
    '/caseworker/cases/:id/messages',
    {
      bodyLimit: messageBodyLimitBytes,
      schema: {
        ...caseworkerOnly,
        params: caseworkerCaseParamsSchema,
        body: messageBodySchema,
        response: { 201: postedMessageAnswerSchema, ...refused },
      },
    },
    async (request, reply) => {
      const message = await casework.postMessage(
        actorOf(request),
        request.params.id,
        request.body.content,
      );
      // A message has its own event type, so a console can tell it from the case.updated sent for
      // plan, assignment and status changes.
      notifyCaseworkers(app, { type: 'case.message', tracking_id: request.params.id });
      return reply.status(201).send({ data: message });
    },
  );

  // Each entry passes through the presenter in the order the service gave, and a trail without
  // entries answers with an empty array.
  app.get(
    '/caseworker/cases/:id/audit',
    {
      schema: {
        ...caseworkerOnly,
        params: caseworkerCaseParamsSchema,
        response: { 200: auditAnswerSchema, ...refused },
      },
    },
    async (request) => ({
      data: (await casework.auditTrail(request.params.id)).map(presentAuditEntry),
    }),
  );
}
