/*
 * Defines with zod the shapes of the reporting endpoints' requests and answers: a chat turn, a
 * routing preview, the institutions list and the report form with its receipt. Types are inferred
 * from the schemas, so a changed rule changes the type with it. Form fields arrive as text, so
 * small builders clean, convert and then check them, and a failed step keeps the later ones from
 * running. The preview body is checked as real booleans, numbers and lists instead. Answers are
 * wrapped by `dataOf`, which puts the payload under `data`.
 */
import { z } from 'zod';
import { caseStatusSchema } from './case_status.js';
import { routingPlanSchema } from './caseworker.js';
import { dataOf, idSchema, timestampSchema } from './common.js';
import { evidenceIntegrityListSchema, evidenceReceiptSchema } from './evidence.js';
import { maxChatMessageLength, maxDescriptionLength, maxTranscriptMessages } from './limits.js';
import { isReportTypeKey, pendingClassificationKey, reportTypeKeySchema } from './report_types.js';

/**
 * Standard Base64 (padded), checked in one pass: a pattern with a repeated group backtracks
 * over the whole text and overflows the regular-expression stack on a photo of a few MB.
 */
export function isStandardBase64(text: string): boolean {
  // Padded Base64 comes in groups of four characters, so any other length is refused before the
  // text is scanned. An empty text passes this function; it is `min(4)` in the transcript schema
  // that refuses an empty image.
  if (text.length % 4 !== 0) return false;
  // At most two trailing "=" count as padding. "TQ==" leaves "TQ" to check and passes; "T==="
  // leaves "T=", whose "=" is outside the alphabet, and is refused.
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return !/[^A-Za-z0-9+/]/.test(text.slice(0, text.length - padding));
}

/** One chat turn: the latest messages of the conversation, photos as Base64. */
export const transcriptSchema = z.object({
  messages: z
    .array(
      z.object({
        role: z.enum(['user', 'assistant'], {
          error: 'Each message needs a role: "user" or "assistant".',
        }),
        content: z
          .string({ error: 'Each message needs its text as content.' })
          .max(maxChatMessageLength, 'A message is too long.'),
        image_base64: z
          .string({ error: 'An attached image must be Base64 text.' })
          .min(4, 'An attached image is empty.')
          .refine(isStandardBase64, 'An attached image must be standard Base64 text.')
          .optional(),
      }),
      { error: 'Send the conversation as a list of messages.' },
    )
    .min(1, 'Send at least one message.')
    .max(maxTranscriptMessages, `Send at most the ${maxTranscriptMessages} latest messages.`),
});
export type Transcript = z.infer<typeof transcriptSchema>;

/** The assistant's next reply, in the light markup. */
export const chatReplySchema = z.object({ message: z.string() });
export type ChatReply = z.infer<typeof chatReplySchema>;

/** The conversation kept with a report: texts only, attachments flagged. */
export const chatHistorySchema = z
  .array(
    z.object({
      role: z.enum(['user', 'assistant'], {
        error: 'Each history entry needs a role: "user" or "assistant".',
      }),
      content: z
        .string({ error: 'Each history entry needs its text as content.' })
        .max(maxChatMessageLength, 'A message is too long.'),
      has_attachment: z.boolean({ error: 'has_attachment must be true or false.' }).optional(),
    }),
    { error: 'The chat history must be a list of messages.' },
  )
  .max(1000, 'The chat history is too long.');

/**
 * Expects typed values, not form texts: `true` rather than '1', 12 rather than '12'. An optional
 * institution may be null or left out. Unlike the report form, this schema sets no minimum length
 * for the description, so an empty one passes.
 */
export const routingPreviewBodySchema = z.object({
  description_text: z
    .string({ error: 'Describe what happened.' })
    .max(maxDescriptionLength, 'The description is too long.'),
  institution_name: z.string().trim().max(300, 'The institution name is too long.').nullish(),
  institution_id: z.number().int().positive('Choose an institution from the list.').nullish(),
  survivor_wants_police: z
    .boolean({ error: 'survivor_wants_police must be true or false.' })
    .default(false),
  chat_history: chatHistorySchema.default([]),
});
/**
 * The input side of the schema, for the sender: the two fields with defaults may be left out here,
 * while the parsed result has them filled in as `false` and `[]`.
 */
export type RoutingPreviewBody = z.input<typeof routingPreviewBodySchema>;

/** The support channels a routing plan proposes. */
export const channelKeys = [
  'crisis_response',
  'ngo_support',
  'medical_care',
  'psychosocial_support',
  'legal_aid',
  'shelter',
  'institution_office',
  'police',
] as const;
export type ChannelKey = (typeof channelKeys)[number];

export const riskLevelSchema = z.enum(['immediate', 'standard']);
export type RiskLevel = z.infer<typeof riskLevelSchema>;

/** A routing plan as the service proposes it, before any caseworker has seen it. */
export const proposedRoutingPlanSchema = z.object({
  approval_status: z.literal('pending'),
  case_type: reportTypeKeySchema,
  case_type_label: z.string(),
  risk_level: riskLevelSchema,
  police_included: z.boolean(),
  /** Why police are (not) in the plan. */
  police_basis: z.enum(['survivor_request', 'immediate_risk', 'not_requested']),
  institution_id: idSchema.nullable(),
  institution_name: z.string().nullable(),
  proposed: z.array(
    z.object({
      channel: z.enum(channelKeys),
      channel_label: z.string(),
      /** Why this channel is proposed, for the reviewing caseworker. */
      reason: z.string(),
    }),
  ),
});
export type ProposedRoutingPlan = z.infer<typeof proposedRoutingPlanSchema>;

/**
 * The category and the risk level occur both here and inside `routing_plan`. Each is checked on
 * its own, so a parse does not prove that the two copies agree.
 */
export const routingPreviewSchema = z.object({
  classification: reportTypeKeySchema,
  classification_label: z.string(),
  confidence: z.number().nullable(),
  risk_level: riskLevelSchema,
  routing_plan: proposedRoutingPlanSchema,
});
export type RoutingPreview = z.infer<typeof routingPreviewSchema>;

export const routingPreviewAnswerSchema = dataOf(routingPreviewSchema);

export const institutionSchema = z.object({
  id: idSchema,
  name: z.string(),
  kind: z.string(),
  state: z.string(),
  city: z.string(),
});
export type Institution = z.infer<typeof institutionSchema>;

export const institutionsAnswerSchema = dataOf(z.array(institutionSchema));

/** Multipart encoding turns line breaks into CRLF; texts are stored with plain line feeds. */
const lineFeeds = (value: string) => value.replace(/\r\n?/g, '\n');

/**
 * Line breaks are converted before the length is measured, so "a\r\nb" counts as three characters,
 * not four. Trimming comes before the last step, which turns a blank field such as "  " into
 * undefined, the same result as a field that was not sent.
 */
const optionalText = (max: number, label: string) =>
  z
    .string()
    .transform(lineFeeds)
    .pipe(z.string().trim().max(max, `${label} is too long.`))
    .optional()
    .transform((value) => (value === '' ? undefined : value));

/**
 * The pattern has to come before `Number`, which would read an empty text as 0 and "0x10" as 16.
 * "9e1" becomes 90 and is still a valid latitude; "1e999" fits the pattern but becomes Infinity
 * and is refused. An empty field is an error; a missing one is accepted.
 */
const coordinate = (min: number, max: number, message: string) =>
  z
    .string()
    .trim()
    .regex(/^[+-]?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?$/, message)
    .transform(Number)
    .refine((value) => Number.isFinite(value) && value >= min && value <= max, message)
    .optional();

/** JSON text inside a form field, checked against its schema. */
const jsonField = <S extends z.ZodType>(schema: S, message: string, maxLength: number) =>
  z
    .string()
    .max(maxLength, message)
    .transform((text, ctx) => {
      // A text longer than `maxLength` has already failed by now, so it is never parsed. The limit
      // counts characters, not bytes.
      try {
        // Typed as unknown because valid JSON may still have any shape; the piped schema decides
        // whether it is the expected one.
        return JSON.parse(text) as unknown;
      } catch {
        // Reported as an issue of this field, so broken JSON is refused like any other bad value
        // instead of throwing out of the parse.
        ctx.addIssue({ code: 'custom', message });
        // Satisfies the return type only: with the issue recorded, the piped schema does not run
        // on this value.
        return z.NEVER;
      }
    })
    .pipe(schema)
    .optional();

/**
 * Checks that a text already in YYYY-MM-DD form names a day that exists. The caller tests the
 * pattern first, and the explicit UTC time keeps the server's time zone from shifting the day.
 */
function isCalendarDate(text: string): boolean {
  const date = new Date(`${text}T00:00:00Z`);
  // The NaN check must come first, since `toISOString` throws on an invalid date such as month 13.
  // The comparison catches days that the parser rolls over: 2025-02-30 can become 2 March, whose
  // text starts with 2025-03-02.
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text);
}

/** The text fields of a report's multipart form (files go as `evidence[]`). */
export const reportFieldsSchema = z.object({
  report_type: z
    .string({ error: 'Choose a report type.' })
    .trim()
    .refine(
      (value) => isReportTypeKey(value) || value === pendingClassificationKey,
      'The report type is not known.',
    ),
  description_text: z
    .string({ error: 'Describe what happened.' })
    .transform(lineFeeds)
    .pipe(
      z
        .string()
        .trim()
        .min(1, 'Describe what happened.')
        .max(maxDescriptionLength, 'The description is too long.'),
    ),
  institution_name: optionalText(300, 'The institution name'),
  institution_id: z
    .string()
    .trim()
    .regex(/^\d{1,9}$/, 'Choose an institution from the list.')
    .transform(Number)
    .optional(),
  survivor_wants_police: z
    .enum(['0', '1', 'true', 'false'], { error: 'survivor_wants_police must be 1 or 0.' })
    .transform((value) => value === '1' || value === 'true')
    .optional(),
  location_lat: coordinate(-90, 90, 'The latitude must be a number from -90 to 90.'),
  location_lng: coordinate(-180, 180, 'The longitude must be a number from -180 to 180.'),
  chat_history: jsonField(
    chatHistorySchema,
    'The chat history must be a JSON list of messages.',
    2_000_000,
  ),
  device_metadata: jsonField(
    z.record(z.string(), z.unknown(), { error: 'The device metadata must be a JSON object.' }),
    'The device metadata must be a JSON object.',
    4096,
  ),
  incident_date: z
    .string()
    .trim()
    .refine(
      (value) => /^\d{4}-\d{2}-\d{2}$/.test(value) && isCalendarDate(value),
      'The incident date must be a date like 2025-03-31.',
    )
    .optional(),
  incident_time: z
    .string()
    .trim()
    .regex(
      /^(?:[01]\d|2[0-3]):[0-5]\d(?::[0-5]\d)?$/,
      'The incident time must be a time like 14:05:00.',
    )
    .optional(),
  gps_detect_url: optionalText(500, 'The location'),
  evidence_uploads: jsonField(
    z.array(z.string().regex(/^[0-9a-f]{32}$/, 'An evidence upload is not known.')),
    'The evidence uploads must be a JSON list of upload IDs.',
    10_000,
  ),
  /** What the phone recorded of each `evidence[]` file, in their order. */
  evidence_integrity: jsonField(
    evidenceIntegrityListSchema,
    'The evidence integrity must be a JSON list with one entry per evidence file.',
    100_000,
  ),
});
/**
 * The form after conversion: '1' has become `true`, "12" has become 12, and the JSON fields are
 * parsed values. An unsent `survivor_wants_police` stays undefined here, whereas the preview body
 * defaults it to `false`.
 */
export type ReportFields = z.infer<typeof reportFieldsSchema>;

/**
 * A stored report: 201 when this submission stored it, 200 when an earlier one with the same
 * Idempotency-Key did.
 */
export const reportReceiptAnswerSchema = dataOf(
  z.object({
    tracking_id: z.string(),
    status: caseStatusSchema,
    report_type: z.string(),
    classification_confidence: z.number().nullable(),
    routing_plan: routingPlanSchema,
    evidence_count: z.number().int(),
    /** One signed receipt per evidence file, in the report's order. */
    evidence_receipts: z.array(evidenceReceiptSchema),
    submitted_at: timestampSchema,
  }),
);
/**
 * The receipt itself, taken out of its `data` wrapper.
 */
export type ReportReceipt = z.infer<typeof reportReceiptAnswerSchema>['data'];
