import type {
  AssignmentBody,
  CaseListQuery,
  CaseStatus,
  Organization,
  OrganizationsQuery,
  RoutingPlan,
  RoutingPlanChange,
} from '@ombrelune/contract';
import { listAudit, writeAudit, type AuditRow } from '../db/audit_repository.js';
import { insertMessage, type MessageRow } from '../db/case_repository.js';
import {
  caseStatusOf,
  deleteAssignment,
  findCase,
  findEvidence,
  insertAssignment,
  listAssignments,
  listCases,
  listEvidence,
  listMessages,
  saveRoutingPlan,
  touchCase,
  type AssignmentRow,
  type CaseListRow,
  type CaseRow,
  type EvidenceRow,
} from '../db/casework_repository.js';
import type { Db } from '../db/database.js';
import { findOrganization, listOrganizations } from '../db/organization_repository.js';
import { isUniqueViolation } from '../db/user_repository.js';
import { allowedNextStatuses, canMoveTo, isBeforeAssignment } from '../domain/case_status.js';
import { ApiError } from '../errors.js';
import type { BlobStore, OpenedBlob } from '../storage/blob_store.js';

/** A case as opened by a caseworker: the report and everything attached to it. */
export interface CaseFile {
  row: CaseRow;
  evidence: EvidenceRow[];
  assignments: AssignmentRow[];
  messages: MessageRow[];
  /** Only when the reporter (by phone menu) asked to be called back. */
  callBackNumber?: string;
}

/** Reaching a reporter who used the phone menu; see channels/phone_contact.ts. */
export interface ReporterPhoneContact {
  callBackNumber(db: Db, reportId: number): Promise<string | undefined>;
  teamMessagePosted(db: Db, reportId: number, now: Date): Promise<void>;
}

export interface NewAssignment {
  id: number;
  channel_label: string | null;
  organization: Organization;
  status: CaseStatus;
}

/**
 * The operating organisation's case work. Every action is one transaction with its audit
 * entry; reads of a case, its evidence and the case list are audited too.
 */
export class CaseworkService {
  constructor(
    private readonly db: Db,
    private readonly blobs: BlobStore,
    private readonly clock: () => Date,
    private readonly phoneContact?: ReporterPhoneContact,
  ) {}

  async listCases(
    actorId: number,
    query: CaseListQuery,
  ): Promise<{ rows: CaseListRow[]; total: number }> {
    const page = await listCases(this.db, {
      status: query.status,
      reportType: query.report_type,
      institutionId: query.institution_id,
      page: query.page,
      pageSize: query.page_size,
    });
    await this.audit(this.db, actorId, 'cases.listed', null, {
      page: query.page,
      count: page.rows.length,
    });
    return page;
  }

  async openCase(actorId: number, trackingId: string): Promise<CaseFile> {
    const row = await this.caseOf(trackingId);
    const [evidence, assignments, messages, callBackNumber] = await Promise.all([
      listEvidence(this.db, row.id),
      listAssignments(this.db, row.id),
      listMessages(this.db, row.id),
      this.phoneContact?.callBackNumber(this.db, row.id),
    ]);
    await this.audit(this.db, actorId, 'case.opened', row.id);
    return { row, evidence, assignments, messages, callBackNumber };
  }

  /** The evidence file, opened; the download is audited once the file is known to be there. */
  async openEvidence(
    actorId: number,
    trackingId: string,
    evidenceId: number,
  ): Promise<{ evidence: EvidenceRow; file: OpenedBlob }> {
    const row = await this.caseOf(trackingId);
    const evidence = await findEvidence(this.db, row.id, evidenceId);
    if (!evidence) throw new ApiError(404, 'Evidence not found.');
    const file = await this.blobs.open('evidence', evidence.storage_key);
    if (!file) throw new ApiError(404, 'The evidence file is missing from the store.');
    await this.audit(this.db, actorId, 'evidence.downloaded', row.id, { evidence_id: evidence.id });
    return { evidence, file };
  }

  /** Applies the change over the plan it was made to; a plan saved meanwhile is kept (409). */
  async changeRoutingPlan(
    actorId: number,
    trackingId: string,
    change: RoutingPlanChange,
  ): Promise<RoutingPlan> {
    const row = await this.caseOf(trackingId);
    const plan: RoutingPlan = { ...row.routing_plan, ...change };
    const now = this.clock();
    await this.db.transaction().execute(async (trx) => {
      const saved = await saveRoutingPlan(
        trx,
        row.id,
        { json: JSON.stringify(plan), over: row.routing_plan_text },
        now,
      );
      if (!saved) {
        throw new ApiError(409, 'The routing plan was changed meanwhile. Open the case again.');
      }
      await this.audit(
        trx,
        actorId,
        change.approval_status === 'approved' ? 'routing_plan.approved' : 'routing_plan.changed',
        row.id,
        { fields: Object.keys(change), approval_status: plan.approval_status ?? null },
      );
    });
    return plan;
  }

  listOrganizations(filter: OrganizationsQuery): Promise<Organization[]> {
    return listOrganizations(this.db, filter);
  }

  /**
   * Assigns an organisation once (409 when it already is, also when assigned by someone else
   * at the same time). A submitted or under-review case moves to assigned, unless its status
   * changed meanwhile: then that status stands.
   */
  async assign(actorId: number, trackingId: string, body: AssignmentBody): Promise<NewAssignment> {
    const row = await this.caseOf(trackingId);
    const organization = await findOrganization(this.db, body.organization_id);
    if (!organization) {
      throw new ApiError(422, 'Choose an organisation from the directory.', {
        organization_id: ['Choose an organisation from the directory.'],
      });
    }
    const alreadyAssigned = () =>
      new ApiError(409, 'This organisation is already assigned to the case.');
    const current = await listAssignments(this.db, row.id);
    if (current.some((a) => a.organization_id === organization.id)) throw alreadyAssigned();
    const now = this.clock();
    const channelLabel = body.channel_label ?? null;
    const nextStatus: CaseStatus | undefined = isBeforeAssignment(row.status)
      ? 'assigned'
      : undefined;
    const assigned = await this.db
      .transaction()
      .execute(async (trx) => {
        const id = await insertAssignment(trx, {
          reportId: row.id,
          organizationId: organization.id,
          channelLabel,
          assignedBy: actorId,
          at: now,
        });
        const moved =
          nextStatus !== undefined &&
          (await touchCase(trx, row.id, now, { from: row.status, to: nextStatus }));
        if (!moved) await touchCase(trx, row.id, now);
        await this.audit(trx, actorId, 'organization.assigned', row.id, {
          assignment_id: id,
          organization_id: organization.id,
        });
        if (moved) {
          await this.audit(trx, actorId, 'status.changed', row.id, {
            from: row.status,
            to: nextStatus,
          });
        }
        return { id, status: await caseStatusOf(trx, row.id) };
      })
      .catch((error: unknown) => {
        throw isUniqueViolation(error) ? alreadyAssigned() : error;
      });
    return { id: assigned.id, channel_label: channelLabel, organization, status: assigned.status };
  }

  async unassign(actorId: number, trackingId: string, assignmentId: number): Promise<void> {
    const row = await this.caseOf(trackingId);
    const now = this.clock();
    await this.db.transaction().execute(async (trx) => {
      if (!(await deleteAssignment(trx, row.id, assignmentId))) {
        throw new ApiError(404, 'Assignment not found.');
      }
      await touchCase(trx, row.id, now);
      await this.audit(trx, actorId, 'organization.unassigned', row.id, {
        assignment_id: assignmentId,
      });
    });
  }

  /** Moves the case along the allowed moves, from the status it was checked against (409). */
  async moveStatus(
    actorId: number,
    trackingId: string,
    status: CaseStatus,
  ): Promise<{ tracking_id: string; status: CaseStatus; updated_at: string }> {
    const row = await this.caseOf(trackingId);
    if (!canMoveTo(row.status, status)) {
      throw new ApiError(409, `A case cannot move from ${row.status} to ${status}.`, {
        status: [`Allowed next: ${allowedNextStatuses(row.status).join(', ')}.`],
      });
    }
    const now = this.clock();
    await this.db.transaction().execute(async (trx) => {
      if (!(await touchCase(trx, row.id, now, { from: row.status, to: status }))) {
        throw new ApiError(409, 'The case was changed meanwhile. Open it again to see its status.');
      }
      await this.audit(trx, actorId, 'status.changed', row.id, { from: row.status, to: status });
    });
    return { tracking_id: row.tracking_id, status, updated_at: now.toISOString() };
  }

  /** A message to the reporter; the audit keeps its length, never its text. */
  async postMessage(actorId: number, trackingId: string, content: string): Promise<MessageRow> {
    const row = await this.caseOf(trackingId);
    const now = this.clock();
    return this.db.transaction().execute(async (trx) => {
      const message = await insertMessage(trx, row.id, actorId, content, now);
      await touchCase(trx, row.id, now);
      // Stored with the message, so an SMS is never lost and never sent for a message that was not.
      await this.phoneContact?.teamMessagePosted(trx, row.id, now);
      await this.audit(trx, actorId, 'message.posted', row.id, {
        message_id: message.id,
        length: content.length,
      });
      return message;
    });
  }

  async auditTrail(trackingId: string): Promise<AuditRow[]> {
    const row = await this.caseOf(trackingId);
    return listAudit(this.db, row.id);
  }

  private async caseOf(trackingId: string): Promise<CaseRow> {
    const row = await findCase(this.db, trackingId);
    if (!row) throw new ApiError(404, 'Case not found.');
    return row;
  }

  private audit(
    db: Db,
    actorId: number,
    action: string,
    reportId: number | null,
    detail: Record<string, unknown> = {},
  ): Promise<void> {
    return writeAudit(db, { actorId, action, reportId, detail, at: this.clock() });
  }
}
