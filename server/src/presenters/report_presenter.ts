import type { ReportReceipt } from '@ombrelune/contract';
import type { StoredSubmission } from '../db/report_repository.js';

/** The answer to a submission already stored under the same key: the same tracking ID. */
export function presentStoredSubmission(stored: StoredSubmission): ReportReceipt {
  return {
    tracking_id: stored.tracking_id,
    status: stored.status,
    report_type: stored.report_type,
    classification_confidence: stored.classification_confidence,
    routing_plan: stored.routing_plan,
    evidence_count: stored.evidence_count,
    submitted_at: stored.submitted_at,
  };
}
