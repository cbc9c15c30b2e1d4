import { z } from 'zod';
import { evidenceReceiptSchema } from './evidence.js';
import { caseStatuses, caseStatusSchema } from './case_status.js';
import { dataOf, idSchema, positiveIdText, timestampSchema, trackingIdSchema } from './common.js';
import { caseMessageSchema } from './tracking.js';

/** The kinds of partner organisation in the directory. */
export const organizationKinds = ['ngo', 'legal_aid', 'medical', 'government', 'helpline'] as const;
export const organizationKindSchema = z.enum(organizationKinds);
export type OrganizationKind = z.infer<typeof organizationKindSchema>;

export const caseworkerCaseParamsSchema = z.object({ id: trackingIdSchema });
export const evidenceParamsSchema = caseworkerCaseParamsSchema.extend({
  evidenceId: positiveIdText,
});
export const assignmentParamsSchema = caseworkerCaseParamsSchema.extend({
  assignmentId: positiveIdText,
});

const isoDateSchema = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, 'Give a date as YYYY-MM-DD.')
  .refine((day) => !Number.isNaN(Date.parse(`${day}T00:00:00Z`)), 'Give a real date.');

/** What the queue is narrowed by; dates are days in Nigeria (West Africa Time). */
export const caseFilterSchema = z
  .object({
    status: z.enum(caseStatuses).optional(),
    report_type: z
      .string()
      .regex(/^[a-z_]{1,60}$/, 'Unknown report type.')
      .optional(),
    institution_id: positiveIdText.optional(),
    /** The state of the case's institution. */
    state: z.string().trim().min(1).max(100).optional(),
    from: isoDateSchema.optional(),
    to: isoDateSchema.optional(),
    /** Cases whose signed-in reporter raised an SOS alert from the same account. */
    sos_linked: z.enum(['true', 'false']).optional(),
    /** The start of a tracking ID. */
    q: z
      .string()
      .trim()
      .toLowerCase()
      .regex(/^[0-9a-f-]{4,36}$/, 'Type at least 4 characters of the tracking ID (0-9, a-f, -).')
      .optional(),
  })
  .refine((f) => !f.from || !f.to || f.from <= f.to, {
    message: 'The end date is before the start date.',
    path: ['to'],
  });
export type CaseFilter = z.infer<typeof caseFilterSchema>;

export const caseListQuerySchema = caseFilterSchema.and(
  z.object({
    /** The `next_cursor` of the previous page. */
    cursor: z
      .string()
      .regex(/^[A-Za-z0-9_-]{1,200}$/, 'This page link is not valid. Start from the first page.')
      .optional(),
    page_size: z.coerce.number().int().min(1).max(100).default(20),
  }),
);
export type CaseListQuery = z.infer<typeof caseListQuerySchema>;

export const caseListItemSchema = z.object({
  tracking_id: z.string(),
  status: caseStatusSchema,
  report_type: z.string(),
  report_type_label: z.string(),
  institution_id: idSchema.nullable(),
  institution_name: z.string().nullable(),
  approval_status: z.string(),
  signed_in_reporter: z.boolean(),
  sos_linked: z.boolean(),
  submitted_at: timestampSchema,
  updated_at: timestampSchema,
});
export type CaseListItem = z.infer<typeof caseListItemSchema>;

export const caseListAnswerSchema = z.object({
  data: z.array(caseListItemSchema),
  page_size: z.number().int(),
  /** Null on the last page. */
  next_cursor: z.string().nullable(),
});
export type CaseListAnswer = z.infer<typeof caseListAnswerSchema>;

export const caseCountsSchema = z.object({
  by_status: z.record(caseStatusSchema, z.number().int()),
  total: z.number().int(),
});
export type CaseCounts = z.infer<typeof caseCountsSchema>;
export const caseCountsAnswerSchema = dataOf(caseCountsSchema);

/** Who the console is signed in as, and after how long without use it signs out. */
export const caseworkerMeSchema = z.object({
  id: idSchema,
  name: z.string(),
  email: z.string(),
  idle_timeout_seconds: z.number().int(),
});
export type CaseworkerMe = z.infer<typeof caseworkerMeSchema>;
export const caseworkerMeAnswerSchema = dataOf(caseworkerMeSchema);

/** A channel of a routing plan as caseworkers set it. */
const channelChangeSchema = z.object({
  channel: z.string().trim().min(1).max(100),
  channel_label: z.string().trim().min(1).max(200).optional(),
});

/**
 * A routing plan as stored: what the service proposed, then what caseworkers changed. Every
 * field is optional because a plan is read as it was saved, whatever it holds.
 */
export const routingPlanSchema = z.object({
  approval_status: z.string().optional(),
  case_type: z.string().optional(),
  case_type_label: z.string().optional(),
  risk_level: z.string().optional(),
  police_included: z.boolean().optional(),
  police_basis: z.string().optional(),
  institution_id: z.number().int().nullable().optional(),
  institution_name: z.string().nullable().optional(),
  proposed: z
    .array(
      z.object({
        channel: z.string().optional(),
        channel_label: z.string().optional(),
        reason: z.string().optional(),
      }),
    )
    .optional(),
});
export type RoutingPlan = z.infer<typeof routingPlanSchema>;

export const routingPlanChangeSchema = z
  .object({
    approval_status: z.enum(['pending', 'approved']).optional(),
    police_included: z.boolean().optional(),
    institution_name: z.string().trim().min(1).max(200).nullable().optional(),
    proposed: z.array(channelChangeSchema).max(20).optional(),
    /** The plan as the caseworker saw it: the change is refused when it has changed since. */
    base: routingPlanSchema.optional(),
  })
  .strict()
  .refine(
    (change) => Object.keys(change).some((key) => key !== 'base'),
    'Say what to change in the routing plan.',
  );
export type RoutingPlanChange = z.infer<typeof routingPlanChangeSchema>;

export const routingPlanAnswerSchema = dataOf(routingPlanSchema);

export const organizationSchema = z.object({
  id: idSchema,
  name: z.string(),
  kind: organizationKindSchema,
  phone: z.string().nullable(),
  contact_email: z.string().nullable(),
  state: z.string(),
  website: z.string().nullable(),
});
export type Organization = z.infer<typeof organizationSchema>;

export const organizationsQuerySchema = z.object({
  kind: organizationKindSchema.optional(),
  state: z.string().trim().min(1).max(100).optional(),
});
export type OrganizationsQuery = z.infer<typeof organizationsQuerySchema>;

export const organizationsAnswerSchema = dataOf(z.array(organizationSchema));

export const assignmentBodySchema = z.object({
  organization_id: z.number().int().positive(),
  channel_label: z.string().trim().min(1).max(200).optional(),
});
export type AssignmentBody = z.infer<typeof assignmentBodySchema>;

/** A new assignment, with the case's status after it (an assignment may move the case on). */
export const assignmentAnswerSchema = dataOf(
  z.object({
    id: idSchema,
    channel_label: z.string().nullable(),
    organization: organizationSchema,
    status: caseStatusSchema,
  }),
);

export const statusBodySchema = z.object({
  status: caseStatusSchema,
  /** The status the caseworker saw: the move is refused when the case has left it since. */
  from: caseStatusSchema.optional(),
});
export type StatusBody = z.infer<typeof statusBodySchema>;

export const statusAnswerSchema = dataOf(
  z.object({ tracking_id: z.string(), status: caseStatusSchema, updated_at: timestampSchema }),
);

export const postedMessageAnswerSchema = dataOf(caseMessageSchema);

export const chatHistoryEntrySchema = z.object({
  role: z.enum(['user', 'assistant']),
  content: z.string(),
  has_attachment: z.boolean().optional(),
});
export type ChatHistoryEntry = z.infer<typeof chatHistoryEntrySchema>;

export const evidenceItemSchema = z.object({
  id: idSchema,
  original_name: z.string(),
  content_type: z.string(),
  size_bytes: z.number().int(),
  /** Hex SHA-256 of the stored bytes; null while the file cannot be read. */
  sha256: z.string().nullable(),
  /** Whether the phone sent a digest that the stored bytes matched (older files: false). */
  checked_against_phone: z.boolean(),
  created_at: timestampSchema,
  /** When the phone captured it; null when unknown. */
  captured_at: timestampSchema.nullable(),
  /** Where, when the reporter allowed her position for the report. */
  captured_latitude: z.number().nullable(),
  captured_longitude: z.number().nullable(),
  received_at: timestampSchema,
  /** The service's signed receipt; null for files received before receipts were signed. */
  receipt: evidenceReceiptSchema.nullable(),
  /** Whether the receipt's signature verifies with the service's public key (null: none). */
  receipt_signature_valid: z.boolean().nullable(),
  download_path: z.string(),
});
export type EvidenceItem = z.infer<typeof evidenceItemSchema>;

/** An assignment as caseworkers see it: the organisation's directory entry inline. */
export const caseAssignmentSchema = z.object({
  id: idSchema,
  channel_label: z.string().nullable(),
  assigned_by: idSchema,
  assigned_at: timestampSchema,
  organization_id: idSchema,
  name: z.string(),
  kind: organizationKindSchema,
  phone: z.string().nullable(),
  contact_email: z.string().nullable(),
  state: z.string(),
  website: z.string().nullable(),
});
export type CaseAssignment = z.infer<typeof caseAssignmentSchema>;

/** The full report, for caseworkers only. */
export const caseDetailSchema = z.object({
  tracking_id: z.string(),
  status: caseStatusSchema,
  allowed_next_statuses: z.array(caseStatusSchema),
  report_type: z.string(),
  report_type_label: z.string(),
  classification_confidence: z.number().nullable(),
  description_text: z.string(),
  institution_id: idSchema.nullable(),
  institution_name: z.string().nullable(),
  survivor_wants_police: z.boolean().nullable(),
  location_lat: z.number().nullable(),
  location_lng: z.number().nullable(),
  gps_detect_url: z.string().nullable(),
  incident_date: z.string().nullable(),
  incident_time: z.string().nullable(),
  chat_history: z.array(chatHistoryEntrySchema),
  device_metadata: z.record(z.string(), z.unknown()).nullable(),
  routing_plan: routingPlanSchema,
  /** The reporter's account stays private: only whether there is one. */
  signed_in_reporter: z.boolean(),
  /** A phone-menu reporter's number, only when she asked to be called back. */
  call_back_number: z.string().nullable(),
  submitted_at: timestampSchema,
  updated_at: timestampSchema,
  evidence: z.array(evidenceItemSchema),
  assignments: z.array(caseAssignmentSchema),
  messages: z.array(caseMessageSchema),
  /** Alerts raised from the reporter's account (none for anonymous reports). */
  sos_alerts: z.array(z.object({ emergency_id: idSchema, created_at: timestampSchema })),
});
export type CaseDetail = z.infer<typeof caseDetailSchema>;

export const caseDetailAnswerSchema = dataOf(caseDetailSchema);

export const auditEntrySchema = z.object({
  id: idSchema,
  action: z.string(),
  actor_id: idSchema,
  actor_email: z.string(),
  detail: z.record(z.string(), z.unknown()),
  at: timestampSchema,
});
export type AuditEntry = z.infer<typeof auditEntrySchema>;

export const auditAnswerSchema = dataOf(z.array(auditEntrySchema));
