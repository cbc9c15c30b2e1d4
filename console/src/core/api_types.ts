/** The caseworker API's answers, as the console reads them. */

export type CaseStatus =
  'submitted' | 'under_review' | 'assigned' | 'escalated' | 'resolved' | 'closed';

export const caseStatuses: readonly CaseStatus[] = [
  'submitted',
  'under_review',
  'assigned',
  'escalated',
  'resolved',
  'closed',
];

export interface Caseworker {
  id: number;
  name: string;
  email: string;
  idle_timeout_seconds: number;
}

export interface CaseSummary {
  tracking_id: string;
  status: CaseStatus;
  report_type: string;
  report_type_label: string;
  institution_id: number | null;
  institution_name: string | null;
  approval_status: string;
  signed_in_reporter: boolean;
  sos_linked: boolean;
  submitted_at: string;
  updated_at: string;
}

export interface CasePage {
  data: CaseSummary[];
  next_cursor: string | null;
}

export interface StatusCounts {
  by_status: Record<CaseStatus, number>;
  total: number;
}

export interface ProposedChannel {
  channel: string;
  channel_label?: string;
}

export interface RoutingPlan {
  approval_status?: string;
  police_included?: boolean;
  institution_name?: string | null;
  proposed?: ProposedChannel[];
}

export interface Evidence {
  id: number;
  original_name: string;
  content_type: string;
  size_bytes: number;
  sha256: string | null;
  created_at: string;
  download_path: string;
}

export interface Organization {
  id: number;
  name: string;
  kind: string;
  phone: string | null;
  contact_email: string | null;
  state: string;
  website: string | null;
}

export interface Assignment {
  id: number;
  channel_label: string | null;
  assigned_at: string;
  organization_id: number;
  name: string;
  kind: string;
  state: string;
}

export interface CaseMessage {
  id: number;
  sender_id: number | null;
  content: string;
  created_at: string;
}

export interface ChatTurn {
  role: string;
  content: string;
  has_attachment?: boolean;
}

export interface CaseDetail {
  tracking_id: string;
  status: CaseStatus;
  allowed_next_statuses: CaseStatus[];
  report_type: string;
  report_type_label: string;
  classification_confidence: number | null;
  description_text: string;
  institution_id: number | null;
  institution_name: string | null;
  survivor_wants_police: boolean | null;
  location_lat: number | null;
  location_lng: number | null;
  incident_date: string | null;
  incident_time: string | null;
  chat_history: ChatTurn[];
  routing_plan: RoutingPlan;
  signed_in_reporter: boolean;
  submitted_at: string;
  updated_at: string;
  evidence: Evidence[];
  assignments: Assignment[];
  messages: CaseMessage[];
  sos_alerts: { emergency_id: number; created_at: string }[];
}

export interface AuditEntry {
  id: number;
  action: string;
  actor_id: number;
  actor_email: string;
  detail: Record<string, unknown>;
  at: string;
}

export interface Delivery {
  responder: string;
  status: 'pending' | 'delivered' | 'failed';
  attempts: number;
  last_status_code: number | null;
  last_attempt_at: string | null;
  next_attempt_at: string | null;
  delivered_at: string | null;
}

export interface Alert {
  emergency_id: number;
  latitude: number;
  longitude: number;
  signed_in_reporter: boolean;
  audio: { content_type: string; size_bytes: number; download_path: string } | null;
  created_at: string;
  acknowledgement: { at: string; by_name: string; by_email: string } | null;
  delivered_to_all: boolean;
  deliveries: Delivery[];
}

export interface Institution {
  id: number;
  name: string;
  state: string;
}

/** What the queue can be narrowed by; absent means any. */
export interface QueueFilter {
  status?: CaseStatus;
  report_type?: string;
  institution_id?: number;
  state?: string;
  from?: string;
  to?: string;
  sos_linked?: boolean;
  q?: string;
}
