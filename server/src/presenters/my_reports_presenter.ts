/*
 * Reduces a reporter's stored case to the summary she is sent, adding a report type label in the
 * caller's locale.
 */
import type { MyReport } from '@ombrelune/contract';
import type { Locale } from '@ombrelune/messages/server';
import type { MyReportRow } from '../db/case_repository.js';
import { reportTypeLabel } from '../domain/localized_labels.js';

/** One of the signed-in reporter's cases, its label in her language. */
export function presentMyReport(row: MyReportRow, locale: Locale): MyReport {
  // The raw report_type goes out beside its label, so its value stays the same in each language.
  return {
    tracking_id: row.tracking_id,
    status: row.status,
    report_type: row.report_type,
    report_type_label: reportTypeLabel(locale, row.report_type),
    submitted_at: row.submitted_at,
    updated_at: row.updated_at,
  };
}
