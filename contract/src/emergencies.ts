import { z } from 'zod';
import { idSchema, positiveIdText, timestampSchema } from './common.js';

const DECIMAL = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/;

function coordinate(label: string, limit: number) {
  return z
    .string({
      error: (issue) =>
        issue.input === undefined ? `${label} is required.` : `${label} must be a number.`,
    })
    .trim()
    .regex(DECIMAL, `${label} must be a number.`)
    .transform(Number)
    .refine(
      (value) => Number.isFinite(value) && Math.abs(value) <= limit,
      `${label} must be between -${limit} and ${limit}.`,
    );
}

/** The text fields of an SOS trigger's multipart form (the clip goes as `audio`). */
export const triggerFieldsSchema = z.object({
  latitude: coordinate('Latitude', 90),
  longitude: coordinate('Longitude', 180),
});

export const triggerAnswerSchema = z.object({
  /** Random number shown to the user as "#<emergency_id>"; not a count. */
  emergency_id: z.number().int(),
  message: z.string(),
  /** Who the alert reaches: the app says exactly that, and no more. */
  reach: z.object({
    /** Responders it is being delivered to (none when the service has none configured). */
    responders: z.number().int().min(0),
    /** Caseworkers signed in within the last minutes, who see it on their SOS board. */
    caseworkers_online: z.number().int().min(0),
  }),
});
export type TriggerAnswer = z.infer<typeof triggerAnswerSchema>;

export const emergencyListQuerySchema = z.object({
  limit: z.coerce.number().int().min(1).max(100).default(20),
  /** The `cursor` of the previous page. */
  before: positiveIdText.optional(),
});

export const emergencyParamsSchema = z.object({ reference: positiveIdText });

export const deliveryStatuses = ['pending', 'delivered', 'failed'] as const;

export const acknowledgementSchema = z.object({
  at: timestampSchema,
  by_name: z.string(),
  by_email: z.string(),
});

/** An SOS alert as caseworkers see it, with how far it got to each responder. */
export const emergencyItemSchema = z.object({
  emergency_id: z.number().int(),
  latitude: z.number(),
  longitude: z.number(),
  signed_in_reporter: z.boolean(),
  /** The rate ceiling the alert came over (a possible flood; kept and delivered after the others). */
  flag: z.enum(['device_rate', 'address_rate', 'global_rate']).nullable(),
  audio: z
    .object({
      content_type: z.string().nullable(),
      size_bytes: z.number().int().nullable(),
      download_path: z.string(),
    })
    .nullable(),
  created_at: timestampSchema,
  /** Who took the alert on, and when; null until a caseworker does. */
  acknowledgement: acknowledgementSchema.nullable(),
  delivered_to_all: z.boolean(),
  deliveries: z.array(
    z.object({
      responder: z.string(),
      status: z.enum(deliveryStatuses),
      attempts: z.number().int(),
      last_status_code: z.number().int().nullable(),
      last_attempt_at: timestampSchema.nullable(),
      next_attempt_at: timestampSchema.nullable(),
      delivered_at: timestampSchema.nullable(),
    }),
  ),
});
export type EmergencyItem = z.infer<typeof emergencyItemSchema>;

export const emergencyListAnswerSchema = z.object({
  data: z.array(emergencyItemSchema),
  cursor: idSchema.nullable(),
});

export const acknowledgementAnswerSchema = z.object({
  data: z.object({ emergency_id: z.number().int(), acknowledgement: acknowledgementSchema }),
});
