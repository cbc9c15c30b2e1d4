import { reportTypeLabel, type MyReport } from '@ombrelune/contract';
import type { MyReportRow } from '../db/case_repository.js';

export function presentMyReport(row: MyReportRow): MyReport {
  return {
    tracking_id: row.tracking_id,
    status: row.status,
    report_type: row.report_type,
    report_type_label: reportTypeLabel(row.report_type),
    submitted_at: row.submitted_at,
    updated_at: row.updated_at,
  };
}
