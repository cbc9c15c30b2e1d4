import { z } from 'zod';
import { caseStatusSchema } from './case_status.js';
import { dataOf, idSchema, timestampSchema, trackingIdSchema } from './common.js';
import { trackedEvidenceSchema } from './evidence.js';
import { maxMessageLength } from './limits.js';

export const caseParamsSchema = z.object({ id: trackingIdSchema });

/** A message to the other side of a case, from the reporter or a caseworker. */
export const messageBodySchema = z.object({
  content: z
    .string({ error: 'Please write a message.' })
    .trim()
    .min(1, 'Please write a message.')
    .max(maxMessageLength, `A message can be at most ${maxMessageLength} characters.`),
});
export type MessageBody = z.infer<typeof messageBodySchema>;

/** Body limit of message routes: the longest message in JSON, with room for escapes. */
export const messageBodyLimitBytes = 16_384;

/** One message of a case thread; `sender_id` is null for the reporter, set for the case team. */
export const caseMessageSchema = z.object({
  id: idSchema,
  sender_id: idSchema.nullable(),
  content: z.string(),
  created_at: timestampSchema,
});
export type CaseMessage = z.infer<typeof caseMessageSchema>;

export const threadAnswerSchema = dataOf(z.array(caseMessageSchema));

/** The part of a routing plan its reporter may see. */
export const publicRoutingPlanSchema = z.object({
  approval_status: z.string(),
  police_included: z.boolean(),
  institution_name: z.string().nullable(),
  proposed: z.array(
    z.object({ channel: z.string().nullable(), channel_label: z.string().nullable() }),
  ),
});
export type PublicRoutingPlan = z.infer<typeof publicRoutingPlanSchema>;

/**
 * What anyone holding the tracking ID may see: no description, chat, device data, nor any
 * evidence content (only each file's digest, size and times).
 */
export const trackedCaseSchema = z.object({
  tracking_id: z.string(),
  status: caseStatusSchema,
  assignments: z.array(
    z.object({
      channel_label: z.string().nullable(),
      organization: z.object({
        name: z.string().nullable(),
        phone: z.string().nullable(),
        contact_email: z.string().nullable(),
      }),
    }),
  ),
  routing_plan: publicRoutingPlanSchema,
  /** The report's evidence files, in its order. */
  evidence: z.array(trackedEvidenceSchema),
  submitted_at: timestampSchema,
  updated_at: timestampSchema,
});
export type TrackedCase = z.infer<typeof trackedCaseSchema>;

export const trackedCaseAnswerSchema = dataOf(trackedCaseSchema);

/** A signed-in reporter's own report, as the history lists it. */
export const myReportSchema = z.object({
  tracking_id: z.string(),
  status: caseStatusSchema,
  report_type: z.string(),
  report_type_label: z.string(),
  submitted_at: timestampSchema,
  updated_at: timestampSchema,
});
export type MyReport = z.infer<typeof myReportSchema>;

export const myReportsAnswerSchema = dataOf(z.array(myReportSchema));
