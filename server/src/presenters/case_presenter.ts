/*
 * Turns case data that has already been loaded into the answers of the caseworker routes. The
 * functions query and change nothing: each builds a new object from its arguments, naming every
 * field it sends. The detail view also rebuilds each evidence file's receipt through receiptOf and
 * has the caller's callback check its signature.
 */
import {
  evidenceReceiptText,
  type AuditEntry,
  type CaseDetail,
  type CaseListItem,
} from '@ombrelune/contract';
import type { AuditRow } from '../db/audit_repository.js';
import type { CaseListRow } from '../db/case_queue_repository.js';
import { allowedNextStatuses } from '../domain/case_status.js';
import { reportTypeLabel } from '../domain/localized_labels.js';
import type { CaseFile } from '../services/casework_service.js';
import { receiptOf } from './report_presenter.js';

/**
 * Cases as caseworkers see them: the full report, the reporter's account reduced to a flag.
 * Labels are English, the console's language.
 */

export function presentCaseListItem(row: CaseListRow): CaseListItem {
  // A routing plan without an approval status shows as 'pending'. Boolean() makes sos_linked a
  // true boolean even where the query yields a number: 0 becomes false, 1 becomes true.
  return {
    tracking_id: row.tracking_id,
    status: row.status,
    report_type: row.report_type,
    report_type_label: reportTypeLabel('en', row.report_type),
    institution_id: row.institution_id,
    institution_name: row.institution_name,
    approval_status: row.routing_plan.approval_status ?? 'pending',
    signed_in_reporter: row.user_id !== null,
    sos_linked: Boolean(row.sos_linked),
    submitted_at: row.submitted_at,
    updated_at: row.updated_at,
  };
}

/** The full case; `receiptVerifies` checks a receipt's signature with the service's key. */
export function presentCaseDetail(
  { row, evidence, assignments, messages, callBackNumber, alerts }: CaseFile,
  receiptVerifies: (text: string, signature: string) => boolean,
): CaseDetail {
  // A missing call-back number is sent as null, so the key stays in the JSON; undefined would drop
  // it.
  return {
    tracking_id: row.tracking_id,
    status: row.status,
    allowed_next_statuses: [...allowedNextStatuses(row.status)],
    report_type: row.report_type,
    report_type_label: reportTypeLabel('en', row.report_type),
    classification_confidence: row.classification_confidence,
    description_text: row.description_text,
    institution_id: row.institution_id,
    institution_name: row.institution_name,
    survivor_wants_police: row.survivor_wants_police,
    location_lat: row.location_lat,
    location_lng: row.location_lng,
    gps_detect_url: row.gps_detect_url,
    incident_date: row.incident_date,
    incident_time: row.incident_time,
    chat_history: row.chat_history,
    device_metadata: row.device_metadata,
    routing_plan: row.routing_plan,
    signed_in_reporter: row.user_id !== null,
    call_back_number: callBackNumber ?? null,
    submitted_at: row.submitted_at,
    updated_at: row.updated_at,
    evidence: evidence.map((item, index) => {
      // The index becomes the receipt's evidence_index, 0 for the first file. Filtering or sorting
      // the evidence before this map would renumber the receipts, which would then differ from
      // those presentReceipts builds from the stored order.
      const receipt = receiptOf(row.tracking_id, index, item);
      // checked_against_phone is false both when the phone sent no digest and when the digests
      // differ. receipt_signature_valid has three states: null without a receipt, otherwise the
      // result of the check. The coordinates use ?? so that a latitude of 0 stays 0.
      return {
        id: item.id,
        original_name: item.original_name,
        content_type: item.content_type,
        size_bytes: item.size_bytes,
        sha256: item.sha256,
        checked_against_phone: item.phone_sha256 !== null && item.phone_sha256 === item.sha256,
        created_at: item.created_at,
        captured_at: item.captured_at,
        captured_latitude: item.captured_lat ?? null,
        captured_longitude: item.captured_lng ?? null,
        received_at: item.received_at,
        receipt,
        receipt_signature_valid: receipt
          ? receiptVerifies(evidenceReceiptText(receipt), receipt.signature)
          : null,
        download_path: `/api/caseworker/cases/${row.tracking_id}/evidence/${item.id}`,
      };
    }),
    assignments,
    messages,
    sos_alerts: alerts.map((alert) => ({
      emergency_id: alert.reference,
      created_at: alert.created_at,
    })),
  };
}

export function presentAuditEntry(row: AuditRow): AuditEntry {
  // Fields are copied by name, so a column added to the row stays out of the answer until it is
  // listed here.
  return {
    id: row.id,
    action: row.action,
    actor_id: row.actor_id,
    actor_email: row.actor_email,
    detail: row.detail,
    at: row.at,
  };
}
