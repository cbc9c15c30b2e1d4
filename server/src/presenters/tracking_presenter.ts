import type {
  CaseMessage,
  PublicRoutingPlan,
  RoutingPlan,
  TrackedCase,
  TrackedEvidence,
} from '@ombrelune/contract';
import type { Locale } from '@ombrelune/messages/server';
import type {
  MessageRow,
  TrackedAssignmentRow,
  TrackedCaseRow,
  TrackedEvidenceRow,
} from '../db/case_repository.js';
import { channelLabel } from '../domain/localized_labels.js';

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/**
 * The part of a stored routing plan that its reporter may see, labelled in her language;
 * reasons and notes stay inside.
 */
export function presentPublicRoutingPlan(plan: RoutingPlan, locale: Locale): PublicRoutingPlan {
  return {
    approval_status: textOrNull(plan.approval_status) ?? 'pending',
    police_included: plan.police_included === true,
    institution_name: textOrNull(plan.institution_name),
    proposed: (plan.proposed ?? []).map((channel) => ({
      channel: textOrNull(channel.channel),
      channel_label: channelLabel(locale, textOrNull(channel.channel_label)),
    })),
  };
}

/** A case by tracking ID, with its assignments and evidence. */
export function presentTrackedCase(row: TrackedCaseRow, locale: Locale): TrackedCase {
  return {
    tracking_id: row.tracking_id,
    status: row.status,
    assignments: row.tracked_assignments.map((assignment) =>
      presentTrackedAssignment(assignment, locale),
    ),
    routing_plan: presentPublicRoutingPlan(row.routing_plan, locale),
    evidence: row.tracked_evidence.map(presentTrackedEvidence),
    submitted_at: row.submitted_at,
    updated_at: row.updated_at,
  };
}

function presentTrackedAssignment(
  row: TrackedAssignmentRow,
  locale: Locale,
): TrackedCase['assignments'][number] {
  return {
    channel_label: channelLabel(locale, row.channel_label),
    organization: {
      name: row.organization_name,
      phone: row.organization_phone,
      contact_email: row.organization_email,
    },
  };
}

/** A file as the reporter sees it; intact only when the phone's digest was checked. */
function presentTrackedEvidence(row: TrackedEvidenceRow): TrackedEvidence {
  return {
    sha256: row.sha256,
    size_bytes: row.size_bytes,
    received_at: row.received_at,
    captured_at: row.captured_at,
    intact: row.phone_sha256 !== null && row.phone_sha256 === row.sha256 ? true : null,
  };
}

/**
 * The case team's messages carry this sender instead of the caseworker's account id: anyone
 * holding a tracking ID reads the thread, and must not learn who at the service wrote, nor
 * tell caseworkers apart across cases.
 */
export const CASE_TEAM_SENDER = 0;

/** A thread message as its reporter sees it: from her (null) or from the case team. */
export function presentReporterMessage(message: MessageRow): CaseMessage {
  return { ...message, sender_id: message.sender_id === null ? null : CASE_TEAM_SENDER };
}
