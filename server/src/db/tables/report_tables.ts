import type { CaseStatus, ChatHistoryEntry, RoutingPlan } from '@ombrelune/contract';
import type { ColumnType, Generated, JSONColumnType } from 'kysely';

/** A nullable text that inserts may leave out (null then). */
type OptionalText = ColumnType<string | null, string | null | undefined, string | null>;
type OptionalNumber = ColumnType<number | null, number | null | undefined, number | null>;

export type { CaseStatus };

export interface InstitutionsTable {
  id: Generated<number>;
  name: string;
  /** university, polytechnic, college_of_education, … */
  kind: string;
  state: string;
  city: string;
  /** Listed in the app's institution choice (0/1 in the table). */
  active: Generated<boolean>;
}

export interface ReportsTable {
  id: Generated<number>;
  /** UUID v4: the reporter's only handle on the case. */
  tracking_id: string;
  user_id: number | null;
  /** One of the report type keys, after classification when the app sent none. */
  report_type: string;
  classification_confidence: number | null;
  description_text: string;
  institution_id: number | null;
  institution_name: string | null;
  /** 0/1 in the table; null when the reporter did not say. */
  survivor_wants_police: boolean | null;
  location_lat: number | null;
  location_lng: number | null;
  gps_detect_url: string | null;
  incident_date: string | null;
  incident_time: string | null;
  /** JSON array of {role, content, has_attachment}. */
  chat_history: JSONColumnType<ChatHistoryEntry[]>;
  /** JSON object as sent by the app, or null. */
  device_metadata: JSONColumnType<Record<string, unknown> | null, string | null, string | null>;
  /** The routing plan as proposed, then as caseworkers changed it. */
  routing_plan: JSONColumnType<RoutingPlan>;
  status: CaseStatus;
  /** The institution's state, copied onto the case by a trigger (the queue filters by it). */
  state: Generated<string | null>;
  /** The signed-in reporter raised an SOS alert from the same account; kept by triggers. */
  sos_linked: Generated<boolean>;
  /** SHA-256 of the app's Idempotency-Key, null for callers that send none. */
  idempotency_key_hash: string | null;
  /** Reports from the phone menu: keyed hash of the reporter's number. */
  reporter_phone_hash: OptionalText;
  /** "sms" or "call" when the survivor let the case team reach her on that number. */
  contact_by: OptionalText;
  /** That number, sealed; null otherwise. */
  contact_phone_sealed: OptionalText;
  submitted_at: string;
  updated_at: string;
}

export interface ReportEvidenceTable {
  id: Generated<number>;
  report_id: number;
  /** Name of the stored blob under the data directory (random, never the client's). */
  storage_key: string;
  /** Last path segment the app sent, for caseworkers only. */
  original_name: string;
  /** Detected from the bytes, not taken from the client. */
  content_type: string;
  size_bytes: number;
  /**
   * Hex SHA-256 of the stored bytes, taken as they were received; for files stored before
   * that, filled when a caseworker first opens the case.
   */
  sha256: OptionalText;
  /** The digest the phone sent (the stored bytes matched it), or null when it sent none. */
  phone_sha256: OptionalText;
  /** When the phone captured the file; null when unknown. */
  captured_at: OptionalText;
  /** Where, when the reporter allowed her position: sealed in one `location` column. */
  captured_lat: OptionalNumber;
  captured_lng: OptionalNumber;
  created_at: string;
  received_at: string;
  /** The signing key and Base64 signature of the file's receipt; null before receipts. */
  receipt_key_id: OptionalText;
  receipt_signature: OptionalText;
}

export type EvidenceUploadState = 'receiving' | 'finished';

export interface EvidenceUploadsTable {
  id: Generated<number>;
  /** The resumable upload's id (random, in its URL): whoever holds it may attach the file. */
  upload_id: string;
  state: EvidenceUploadState;
  /** Declared when the upload was created. */
  size_bytes: number;
  /** The stored blob, once finished and checked. */
  storage_key: string | null;
  /** Detected from the bytes once finished. */
  content_type: string | null;
  original_name: string;
  /** The digest the phone sent when it started the upload, to be checked at the end. */
  phone_sha256: OptionalText;
  /** SHA-256 of the stored bytes, once finished. */
  sha256: OptionalText;
  captured_at: OptionalText;
  /** The capture position, sealed in one `location` column. */
  captured_lat: OptionalNumber;
  captured_lng: OptionalNumber;
  created_at: string;
  finished_at: string | null;
}

/** Cases per status, type, institution (0: none) and link; kept by triggers on `reports`. */
export interface CaseCountsTable {
  status: CaseStatus;
  report_type: string;
  institution_id: number;
  sos_linked: boolean;
  cases: number;
}

export interface ReportTables {
  case_counts: CaseCountsTable;
  institutions: InstitutionsTable;
  reports: ReportsTable;
  report_evidence: ReportEvidenceTable;
  evidence_uploads: EvidenceUploadsTable;
}
