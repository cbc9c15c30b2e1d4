import {
  caseStatuses,
  type AssignmentBody,
  type CaseFilter,
  type CaseListQuery,
  type CaseStatus,
  type Organization,
  type OrganizationsQuery,
  type RoutingPlan,
  type RoutingPlanChange,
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
  listEvidence,
  listMessages,
  saveEvidenceChecksum,
  saveRoutingPlan,
  touchCase,
  type AssignmentRow,
  type CaseRow,
  type EvidenceRow,
} from '../db/casework_repository.js';

type StoredEvidence = NonNullable<Awaited<ReturnType<typeof findEvidence>>>;
import {
  countCasesByStatus,
  countedByCounters,
  listCaseQueue,
  listReporterAlerts,
  type CaseListRow,
  type CaseQueueFilter,
  type QueuePosition,
  type StatusCounts,
} from '../db/case_queue_repository.js';
import type { Db } from '../db/database.js';
import { concurrencyLimit } from '../concurrency_limit.js';
import { findOrganization, listOrganizations } from '../db/organization_repository.js';
import { isUniqueViolation } from '../db/user_repository.js';
import { allowedNextStatuses, canMoveTo, isBeforeAssignment } from '../domain/case_status.js';
import { ApiError } from '../errors.js';
import { sha256OfBlob, type BlobStore, type OpenedBlob } from '../storage/blob_store.js';

/** A case as opened by a caseworker: the report and everything attached to it. */
export interface CaseFile {
  row: CaseRow;
  evidence: EvidenceRow[];
  assignments: AssignmentRow[];
  messages: MessageRow[];
  alerts: { reference: number; created_at: string }[];
  /** Only when the reporter (by phone menu) asked to be called back. */
  callBackNumber?: string;
}

/** Reaching a reporter who used the phone menu; see channels/phone_contact.ts. */
export interface ReporterPhoneContact {
  callBackNumber(db: Db, reportId: number): Promise<string | undefined>;
  teamMessagePosted(db: Db, reportId: number, now: Date): Promise<void>;
}

/** Start of a day in Nigeria (West Africa Time, UTC+1 all year), as stored UTC text. */
function startOfDayInLagos(day: string, plusDays = 0): string {
  const midnightUtc = Date.parse(`${day}T00:00:00Z`) + plusDays * 86_400_000;
  return new Date(midnightUtc - 3_600_000).toISOString();
}

function queueFilter(filter: CaseFilter): CaseQueueFilter {
  return {
    status: filter.status,
    reportType: filter.report_type,
    institutionId: filter.institution_id,
    state: filter.state,
    submittedFrom: filter.from ? startOfDayInLagos(filter.from) : undefined,
    submittedBefore: filter.to ? startOfDayInLagos(filter.to, 1) : undefined,
    sosLinked: filter.sos_linked === 'true',
    trackingIdPrefix: filter.q,
  };
}

/** A page's end as the opaque `next_cursor`: its last case's submission time and id. */
function encodeCursor(position: QueuePosition): string {
  return Buffer.from(JSON.stringify([position.submittedAt, position.id])).toString('base64url');
}

function decodeCursor(cursor: string): QueuePosition {
  try {
    const [submittedAt, id] = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as [
      unknown,
      unknown,
    ];
    if (typeof submittedAt === 'string' && typeof id === 'number' && Number.isSafeInteger(id)) {
      return { submittedAt, id };
    }
  } catch {
    // refused below
  }
  const refused = 'This page link is not valid. Start from the first page.';
  throw new ApiError(422, refused, { cursor: [refused] });
}

const statusWords = (status: CaseStatus) => status.replace('_', ' ');

/** What a caseworker sees of a plan and can change, in one order, to tell whether it changed. */
function visiblePlan(plan: RoutingPlan): string {
  return JSON.stringify([
    plan.approval_status ?? null,
    plan.police_included ?? null,
    plan.institution_name ?? null,
    (plan.proposed ?? []).map((c) => [c.channel ?? null, c.channel_label ?? null]),
  ]);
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
/** How long date-filtered case counts are reused, and for how many filters at most. */
const COUNTS_CACHE_MS = 10_000;
const COUNTS_CACHE_ENTRIES = 64;

export class CaseworkService {
  private readonly counted = new Map<string, { at: number; counts: Promise<StatusCounts> }>();
  /** One date-filtered count reads at a time, so the chunks of many never fill a loop turn. */
  private readonly countWalk = concurrencyLimit(1, COUNTS_CACHE_ENTRIES);

  constructor(
    private readonly db: Db,
    private readonly blobs: BlobStore,
    private readonly clock: () => Date,
    private readonly phoneContact?: ReporterPhoneContact,
  ) {}

  /** One page of the queue, newest first; `next_cursor` is null on the last page. */
  async listCases(
    actorId: number,
    query: CaseListQuery,
  ): Promise<{ rows: CaseListRow[]; nextCursor: string | null }> {
    const after = query.cursor === undefined ? undefined : decodeCursor(query.cursor);
    // One more than asked tells whether another page follows, without counting.
    const found = await listCaseQueue(this.db, queueFilter(query), query.page_size + 1, after);
    const rows = found.slice(0, query.page_size);
    const last = rows.at(-1);
    await this.audit(this.db, actorId, 'cases.listed', null, {
      count: rows.length,
      ...(query.q ? { search: true } : {}),
    });
    return {
      rows,
      nextCursor:
        found.length > query.page_size && last
          ? encodeCursor({ submittedAt: last.submitted_at, id: last.id })
          : null,
    };
  }

  /** Cases per status under the filter (its status part aside). */
  async countCases(
    filter: CaseFilter,
  ): Promise<{ by_status: Record<CaseStatus, number>; total: number }> {
    const counts = await this.countsOf(queueFilter(filter));
    const byStatus = Object.fromEntries(
      caseStatuses.map((status) => [status, counts[status] ?? 0]),
    ) as Record<CaseStatus, number>;
    return { by_status: byStatus, total: Object.values(byStatus).reduce((a, n) => a + n, 0) };
  }

  async openCase(actorId: number, trackingId: string): Promise<CaseFile> {
    const row = await this.caseOf(trackingId);
    const [evidence, assignments, messages, alerts, callBackNumber] = await Promise.all([
      listEvidence(this.db, row.id).then((items) =>
        Promise.all(items.map((item) => this.withChecksum(item))),
      ),
      listAssignments(this.db, row.id),
      listMessages(this.db, row.id),
      listReporterAlerts(this.db, row.user_id),
      this.phoneContact?.callBackNumber(this.db, row.id),
    ]);
    await this.audit(this.db, actorId, 'case.opened', row.id);
    return { row, evidence, assignments, messages, alerts, callBackNumber };
  }

  /** The checksum is taken from the stored bytes the first time a caseworker opens the case. */
  private async withChecksum(item: EvidenceRow): Promise<EvidenceRow> {
    if (item.sha256 !== null) return item;
    const sha256 = await sha256OfBlob(this.blobs, 'evidence', item.storage_key);
    if (sha256 === undefined) return item;
    await saveEvidenceChecksum(this.db, item.id, sha256);
    return { ...item, sha256 };
  }

  /** The evidence file, opened; the download is audited once the file is known to be there. */
  async openEvidence(
    actorId: number,
    trackingId: string,
    evidenceId: number,
  ): Promise<{ evidence: StoredEvidence; file: OpenedBlob }> {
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
    // The police come into a case only at the reporter's own request.
    if (change.police_included === true && row.survivor_wants_police !== true) {
      const refused = 'The reporter did not ask for the police: they cannot be added to the plan.';
      throw new ApiError(422, refused, { police_included: [refused] });
    }
    const { base, ...fields } = change;
    if (base !== undefined && visiblePlan(base) !== visiblePlan(row.routing_plan)) {
      throw new ApiError(
        409,
        'Someone else changed the routing plan meanwhile. Check it before you change it again.',
      );
    }
    const plan: RoutingPlan = { ...row.routing_plan, ...fields };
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
        { fields: Object.keys(fields), approval_status: plan.approval_status ?? null },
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

  /**
   * Counts without dates come from the kept counters, exact and cheap. A count over dates reads
   * its index range (up to a million entries; on a SQLite file on a thread of its own, else in
   * chunks, never a long hold): it is kept for COUNTS_CACHE_MS, concurrent askers share one,
   * and a status change here starts afresh. New reports show in those within that time.
   */
  private countsOf(filter: CaseQueueFilter): Promise<StatusCounts> {
    if (countedByCounters(filter)) return countCasesByStatus(this.db, filter);
    const key = JSON.stringify(filter);
    const now = this.clock().getTime();
    const kept = this.counted.get(key);
    if (kept && now - kept.at < COUNTS_CACHE_MS) return kept.counts;
    const counts = this.countWalk(() => countCasesByStatus(this.db, filter));
    // A failed count is not kept: the next asker tries again.
    counts.catch(() => this.counted.delete(key));
    this.counted.delete(key);
    this.counted.set(key, { at: now, counts });
    if (this.counted.size > COUNTS_CACHE_ENTRIES) {
      const oldest = this.counted.keys().next().value;
      if (oldest !== undefined) this.counted.delete(oldest);
    }
    return counts;
  }

  /**
   * Moves the case along the allowed moves, from the status it was checked against (409);
   * `from` is the status the caseworker saw, refused with the reason when the case left it.
   */
  async moveStatus(
    actorId: number,
    trackingId: string,
    status: CaseStatus,
    from?: CaseStatus,
  ): Promise<{ tracking_id: string; status: CaseStatus; updated_at: string }> {
    const row = await this.caseOf(trackingId);
    if (from !== undefined && from !== row.status) {
      throw new ApiError(
        409,
        `Someone else moved this case to ${statusWords(row.status)} meanwhile (you saw it ${statusWords(from)}). Check it before you move it again.`,
        { status: [`Allowed next: ${allowedNextStatuses(row.status).join(', ')}.`] },
      );
    }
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
    this.counted.clear();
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
