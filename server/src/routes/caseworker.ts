import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  findCase,
  findEvidence,
  listAssignments,
  listAudit,
  listCases,
  listEvidence,
  listMessages,
  writeAudit,
} from '../db/casework_repository.js';
import { insertMessage } from '../db/case_repository.js';
import {
  findOrganization,
  listOrganizations,
  organizationKinds,
  readDirectory,
  upsertOrganizations,
} from '../db/organization_repository.js';
import type { Db } from '../db/database.js';
import { isUniqueViolation } from '../db/user_repository.js';
import type { CaseStatus } from '../db/tables/report_tables.js';
import {
  allowedNextStatuses,
  canMoveTo,
  caseStatuses,
  isBeforeAssignment,
} from '../domain/case_status.js';
import { reportTypeLabel } from '../domain/report_type_labels.js';
import { parseRoutingPlan } from '../domain/routing_plan_view.js';
import {
  messageBodyLimitBytes,
  messageBodySchema,
  trackingIdSchema,
} from '../domain/tracking_id.js';
import { ApiError } from '../errors.js';
import { requireCaseworker } from '../plugins/authentication.js';
import { parseInput } from '../validation.js';

const caseParams = z.object({ id: trackingIdSchema });
const evidenceParams = caseParams.extend({ evidenceId: z.coerce.number().int().positive() });
const assignmentParams = caseParams.extend({ assignmentId: z.coerce.number().int().positive() });

const listQuery = z.object({
  status: z.enum(caseStatuses).optional(),
  report_type: z
    .string()
    .regex(/^[a-z_]{1,60}$/, 'Unknown report type.')
    .optional(),
  institution_id: z.coerce.number().int().positive().optional(),
  page: z.coerce.number().int().min(1).max(100_000).default(1),
  page_size: z.coerce.number().int().min(1).max(100).default(20),
});

const organizationsQuery = z.object({
  kind: z.enum(organizationKinds).optional(),
  state: z.string().trim().min(1).max(100).optional(),
});

const channelSchema = z.object({
  channel: z.string().trim().min(1).max(100),
  channel_label: z.string().trim().min(1).max(200).optional(),
});

const routingPlanChange = z
  .object({
    approval_status: z.enum(['pending', 'approved']).optional(),
    police_included: z.boolean().optional(),
    institution_name: z.string().trim().min(1).max(200).nullable().optional(),
    proposed: z.array(channelSchema).max(20).optional(),
  })
  .strict()
  .refine((change) => Object.keys(change).length > 0, 'Say what to change in the routing plan.');

const assignmentBody = z.object({
  organization_id: z.number().int().positive(),
  channel_label: z.string().trim().min(1).max(200).optional(),
});

const statusBody = z.object({ status: z.enum(caseStatuses) });

type CaseRow = NonNullable<Awaited<ReturnType<typeof findCase>>>;

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function actorOf(request: FastifyRequest): number {
  if (!request.user) throw new ApiError(401, 'Please sign in to continue.');
  return request.user.id;
}

async function caseOf(db: Db, params: unknown): Promise<CaseRow> {
  const { id } = parseInput(caseParams, params);
  const row = await findCase(db, id);
  if (!row) throw new ApiError(404, 'Case not found.');
  return row;
}

/**
 * The operating organisation's case work. Every route needs a caseworker's token and
 * every action, reads of the full report included, is written to the audit log.
 */
export async function caseworkerRoutes(app: FastifyInstance): Promise<void> {
  await upsertOrganizations(app.db, readDirectory(app.config.organizationsFile));
  app.addHook('preHandler', requireCaseworker);

  const audit = (
    request: FastifyRequest,
    action: string,
    reportId: number | null,
    detail: Record<string, unknown> = {},
    db: Db = app.db,
  ) => writeAudit(db, { actorId: actorOf(request), action, reportId, detail, at: app.clock() });

  /**
   * Marks the case updated. A status move applies only while the case still has the status
   * it was checked against (a move made meanwhile wins); true when it applied.
   */
  const touch = async (
    db: Db,
    reportId: number,
    now: Date,
    move?: { from: CaseStatus; to: CaseStatus },
  ): Promise<boolean> => {
    let query = db
      .updateTable('reports')
      .set({ updated_at: now.toISOString(), ...(move ? { status: move.to } : {}) })
      .where('id', '=', reportId);
    if (move) query = query.where('status', '=', move.from);
    return Number((await query.executeTakeFirst()).numUpdatedRows) === 1;
  };

  app.get('/caseworker/cases', async (request) => {
    const query = parseInput(listQuery, request.query);
    const { rows, total } = await listCases(app.db, {
      status: query.status,
      reportType: query.report_type,
      institutionId: query.institution_id,
      page: query.page,
      pageSize: query.page_size,
    });
    await audit(request, 'cases.listed', null, { page: query.page, count: rows.length });
    return {
      data: rows.map((row) => ({
        tracking_id: row.tracking_id,
        status: row.status,
        report_type: row.report_type,
        report_type_label: reportTypeLabel(row.report_type),
        institution_name: row.institution_name,
        approval_status: parseRoutingPlan(row.routing_plan).approval_status ?? 'pending',
        signed_in_reporter: row.user_id !== null,
        submitted_at: row.submitted_at,
        updated_at: row.updated_at,
      })),
      page: query.page,
      page_size: query.page_size,
      total,
    };
  });

  app.get('/caseworker/cases/:id', async (request) => {
    const row = await caseOf(app.db, request.params);
    const [evidence, assignments, messages] = await Promise.all([
      listEvidence(app.db, row.id),
      listAssignments(app.db, row.id),
      listMessages(app.db, row.id),
    ]);
    await audit(request, 'case.opened', row.id);
    return {
      data: {
        tracking_id: row.tracking_id,
        status: row.status,
        allowed_next_statuses: allowedNextStatuses(row.status),
        report_type: row.report_type,
        report_type_label: reportTypeLabel(row.report_type),
        classification_confidence: row.classification_confidence,
        description_text: row.description_text,
        institution_id: row.institution_id,
        institution_name: row.institution_name,
        survivor_wants_police:
          row.survivor_wants_police === null ? null : row.survivor_wants_police === 1,
        location_lat: row.location_lat,
        location_lng: row.location_lng,
        gps_detect_url: row.gps_detect_url,
        incident_date: row.incident_date,
        incident_time: row.incident_time,
        chat_history: parseJson(row.chat_history) ?? [],
        device_metadata: parseJson(row.device_metadata),
        routing_plan: parseRoutingPlan(row.routing_plan),
        // The reporter's account stays private: only whether there is one.
        signed_in_reporter: row.user_id !== null,
        submitted_at: row.submitted_at,
        updated_at: row.updated_at,
        evidence: evidence.map((item) => ({
          ...item,
          download_path: `/api/caseworker/cases/${row.tracking_id}/evidence/${item.id}`,
        })),
        assignments,
        messages,
      },
    };
  });

  app.get('/caseworker/cases/:id/evidence/:evidenceId', async (request, reply) => {
    const { evidenceId } = parseInput(evidenceParams, request.params);
    const row = await caseOf(app.db, request.params);
    const evidence = await findEvidence(app.db, row.id, evidenceId);
    if (!evidence) throw new ApiError(404, 'Evidence not found.');
    const file = await app.blobs.open('evidence', evidence.storage_key);
    if (!file) throw new ApiError(404, 'The evidence file is missing from the store.');
    await audit(request, 'evidence.downloaded', row.id, { evidence_id: evidence.id });
    return reply
      .header('content-type', evidence.content_type)
      .header('content-length', String(file.sizeBytes))
      .header('content-disposition', `attachment; filename="evidence-${evidence.id}"`)
      .header('cache-control', 'no-store')
      .send(file.stream());
  });

  app.patch('/caseworker/cases/:id/routing-plan', async (request) => {
    const row = await caseOf(app.db, request.params);
    const change = parseInput(routingPlanChange, request.body);
    const plan = { ...parseRoutingPlan(row.routing_plan), ...change };
    const now = app.clock();
    await app.db.transaction().execute(async (trx) => {
      // Over the plan this change was made to only: a change saved meanwhile is not lost.
      const saved = await trx
        .updateTable('reports')
        .set({ routing_plan: JSON.stringify(plan), updated_at: now.toISOString() })
        .where('id', '=', row.id)
        .where('routing_plan', '=', row.routing_plan)
        .executeTakeFirst();
      if (Number(saved.numUpdatedRows) !== 1) {
        throw new ApiError(409, 'The routing plan was changed meanwhile. Open the case again.');
      }
      await audit(
        request,
        change.approval_status === 'approved' ? 'routing_plan.approved' : 'routing_plan.changed',
        row.id,
        { fields: Object.keys(change), approval_status: plan.approval_status ?? null },
        trx,
      );
    });
    return { data: plan };
  });

  app.get('/caseworker/organizations', async (request) => {
    const filter = parseInput(organizationsQuery, request.query);
    return { data: await listOrganizations(app.db, filter) };
  });

  app.post('/caseworker/cases/:id/assignments', async (request, reply) => {
    const row = await caseOf(app.db, request.params);
    const body = parseInput(assignmentBody, request.body);
    const organization = await findOrganization(app.db, body.organization_id);
    if (!organization) {
      throw new ApiError(422, 'Choose an organisation from the directory.', {
        organization_id: ['Choose an organisation from the directory.'],
      });
    }
    const alreadyAssigned = () =>
      new ApiError(409, 'This organisation is already assigned to the case.');
    const current = await listAssignments(app.db, row.id);
    if (current.some((a) => a.organization_id === organization.id)) throw alreadyAssigned();
    const now = app.clock();
    const nextStatus = isBeforeAssignment(row.status) ? 'assigned' : undefined;
    const assigned = await app.db
      .transaction()
      .execute(async (trx) => {
        const inserted = await trx
          .insertInto('case_assignments')
          .values({
            report_id: row.id,
            organization_id: organization.id,
            channel_label: body.channel_label ?? null,
            assigned_by: actorOf(request),
            assigned_at: now.toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const moved =
          nextStatus !== undefined &&
          (await touch(trx, row.id, now, { from: row.status, to: nextStatus }));
        if (!moved) await touch(trx, row.id, now);
        await audit(
          request,
          'organization.assigned',
          row.id,
          { assignment_id: inserted.id, organization_id: organization.id },
          trx,
        );
        if (moved) {
          await audit(request, 'status.changed', row.id, { from: row.status, to: nextStatus }, trx);
        }
        const stored = await trx
          .selectFrom('reports')
          .select('status')
          .where('id', '=', row.id)
          .executeTakeFirstOrThrow();
        return { id: inserted.id, status: stored.status };
      })
      .catch((error: unknown) => {
        // The same organisation assigned by someone else since the check above.
        throw isUniqueViolation(error) ? alreadyAssigned() : error;
      });
    return reply.status(201).send({
      data: {
        id: assigned.id,
        channel_label: body.channel_label ?? null,
        organization,
        status: assigned.status,
      },
    });
  });

  app.delete('/caseworker/cases/:id/assignments/:assignmentId', async (request, reply) => {
    const { assignmentId } = parseInput(assignmentParams, request.params);
    const row = await caseOf(app.db, request.params);
    const now = app.clock();
    await app.db.transaction().execute(async (trx) => {
      const removed = await trx
        .deleteFrom('case_assignments')
        .where('id', '=', assignmentId)
        .where('report_id', '=', row.id)
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) === 0) throw new ApiError(404, 'Assignment not found.');
      await touch(trx, row.id, now);
      await audit(request, 'organization.unassigned', row.id, { assignment_id: assignmentId }, trx);
    });
    return reply.status(204).send();
  });

  app.post('/caseworker/cases/:id/status', async (request) => {
    const row = await caseOf(app.db, request.params);
    const { status } = parseInput(statusBody, request.body);
    if (!canMoveTo(row.status, status)) {
      throw new ApiError(409, `A case cannot move from ${row.status} to ${status}.`, {
        status: [`Allowed next: ${allowedNextStatuses(row.status).join(', ')}.`],
      });
    }
    const now = app.clock();
    await app.db.transaction().execute(async (trx) => {
      if (!(await touch(trx, row.id, now, { from: row.status, to: status }))) {
        throw new ApiError(409, 'The case was changed meanwhile. Open it again to see its status.');
      }
      await audit(request, 'status.changed', row.id, { from: row.status, to: status }, trx);
    });
    return { data: { tracking_id: row.tracking_id, status, updated_at: now.toISOString() } };
  });

  app.post(
    '/caseworker/cases/:id/messages',
    { bodyLimit: messageBodyLimitBytes },
    async (request, reply) => {
      const row = await caseOf(app.db, request.params);
      const { content } = parseInput(messageBodySchema, request.body);
      const now = app.clock();
      const message = await app.db.transaction().execute(async (trx) => {
        const inserted = await insertMessage(trx, row.id, actorOf(request), content, now);
        await touch(trx, row.id, now);
        await audit(
          request,
          'message.posted',
          row.id,
          { message_id: inserted.id, length: content.length },
          trx,
        );
        return inserted;
      });
      return reply.status(201).send({ data: message });
    },
  );

  app.get('/caseworker/cases/:id/audit', async (request) => {
    const row = await caseOf(app.db, request.params);
    const entries = await listAudit(app.db, row.id);
    return {
      data: entries.map((entry) => ({
        id: entry.id,
        action: entry.action,
        actor_id: entry.actor_id,
        actor_email: entry.actor_email,
        detail: parseJson(entry.detail) ?? {},
        at: entry.at,
      })),
    };
  });
}
