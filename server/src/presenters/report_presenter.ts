import type { EvidenceReceipt, ReportReceipt } from '@ombrelune/contract';
import type { ReceiptRow, StoredSubmission } from '../db/report_repository.js';

/** The signed receipt of a report's file at `index`; null for files stored before receipts. */
export function receiptOf(
  trackingId: string,
  index: number,
  row: ReceiptRow,
): EvidenceReceipt | null {
  if (!row.sha256 || !row.receipt_key_id || !row.receipt_signature) return null;
  return {
    tracking_id: trackingId,
    evidence_index: index,
    sha256: row.sha256,
    size_bytes: row.size_bytes,
    captured_at: row.captured_at,
    received_at: row.received_at,
    key_id: row.receipt_key_id,
    signature: row.receipt_signature,
  };
}

/** The signed receipts of a report's evidence, in its order. */
export function presentReceipts(
  trackingId: string,
  rows: readonly ReceiptRow[],
): EvidenceReceipt[] {
  return rows.flatMap((row, index) => receiptOf(trackingId, index, row) ?? []);
}

/** The answer to a submission already stored under the same key: the same tracking ID. */
export function presentStoredSubmission(stored: StoredSubmission): ReportReceipt {
  return {
    tracking_id: stored.tracking_id,
    status: stored.status,
    report_type: stored.report_type,
    classification_confidence: stored.classification_confidence,
    routing_plan: stored.routing_plan,
    evidence_count: stored.evidence.length,
    evidence_receipts: presentReceipts(stored.tracking_id, stored.evidence),
    submitted_at: stored.submitted_at,
  };
}
