/** The caseworker API's answers as the console reads them: the contract's types. */
export type {
  AuditEntry,
  CaseAssignment as Assignment,
  CaseCounts as StatusCounts,
  CaseDetail,
  EvidenceItem as Evidence,
  CaseListAnswer as CasePage,
  CaseListItem as CaseSummary,
  CaseMessage,
  CaseStatus,
  CaseworkerMe as Caseworker,
  EmergencyItem as Alert,
  Institution,
  Organization,
  RoutingPlan,
} from '@ombrelune/contract';
export { caseStatuses } from '@ombrelune/contract';

/** A channel of a routing plan as the console edits it. */
export interface ProposedChannel {
  channel: string;
  channel_label?: string;
}

/** What the queue can be narrowed by; absent means any. */
export interface QueueFilter {
  status?: import('@ombrelune/contract').CaseStatus;
  report_type?: string;
  institution_id?: number;
  state?: string;
  from?: string;
  to?: string;
  sos_linked?: boolean;
  q?: string;
}
