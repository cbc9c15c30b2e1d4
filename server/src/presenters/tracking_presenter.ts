import type {
  CaseMessage,
  PublicRoutingPlan,
  RoutingPlan,
  TrackedCase,
  TrackedEvidence,
} from '@ombrelune/contract';
import type { Locale } from '@ombrelune/messages/server';
import type { MessageRow, TrackedCaseRow, TrackedEvidenceRow } from '../db/case_repository.js';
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

/** A case by tracking ID, from its rows (one per assignment, or one without). */
export function presentTrackedCase(
  rows: readonly [TrackedCaseRow, ...TrackedCaseRow[]],
  evidence: readonly TrackedEvidenceRow[],
  locale: Locale,
): TrackedCase {
  const [first] = rows;
  return {
    tracking_id: first.tracking_id,
    status: first.status,
    assignments: rows.flatMap((row) =>
      row.assignment_id === null
        ? []
        : [
            {
              channel_label: channelLabel(locale, row.channel_label),
              organization: {
                name: row.organization_name,
                phone: row.organization_phone,
                contact_email: row.organization_email,
              },
            },
          ],
    ),
    routing_plan: presentPublicRoutingPlan(first.routing_plan, locale),
    evidence: evidence.map(presentTrackedEvidence),
    submitted_at: first.submitted_at,
    updated_at: first.updated_at,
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
