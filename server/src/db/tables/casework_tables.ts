import type { OrganizationKind } from '@ombrelune/contract';
import type { Generated, JSONColumnType } from 'kysely';

export type { OrganizationKind };

export interface CaseMessagesTable {
  id: Generated<number>;
  report_id: number;
  /** The caseworker who wrote it; null for the reporter, who has no account on the case. */
  sender_id: number | null;
  content: string;
  created_at: string;
}

/** The partner directory caseworkers assign cases to; seeded from data at every start. */
export interface OrganizationsTable {
  id: Generated<number>;
  name: string;
  kind: OrganizationKind;
  phone: string | null;
  contact_email: string | null;
  /** Nigerian state (or "Nationwide"). */
  state: string;
  website: string | null;
}

export interface CaseAssignmentsTable {
  id: Generated<number>;
  report_id: number;
  organization_id: number;
  /** Shown to the reporter above the organisation's name, e.g. "Legal support". */
  channel_label: string | null;
  assigned_by: number;
  assigned_at: string;
}

export interface AuditLogTable {
  id: Generated<number>;
  actor_id: number;
  /** e.g. case.opened, status.changed, message.posted. */
  action: string;
  report_id: number | null;
  /** JSON object of identifiers and values, never report text, messages or file contents. */
  detail: JSONColumnType<Record<string, unknown>>;
  at: string;
}

export interface CaseworkTables {
  case_messages: CaseMessagesTable;
  organizations: OrganizationsTable;
  case_assignments: CaseAssignmentsTable;
  audit_log: AuditLogTable;
}
