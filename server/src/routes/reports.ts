import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { findInstitution } from '../db/institution_repository.js';
import { insertReport, type NewEvidence } from '../db/report_repository.js';
import { caseAssessment } from '../domain/case_assessment.js';
import {
  isReportTypeKey,
  pendingClassificationKey,
  type ReportTypeKey,
} from '../domain/report_types.js';
import { ApiError } from '../errors.js';
import { formReadFailure } from '../form_errors.js';
import { detectEvidenceType } from '../storage/evidence_types.js';
import { parseInput } from '../validation.js';
import { chatHistorySchema, DESCRIPTION_MAX_LENGTH } from './routing.js';

/** Multipart encoding turns line breaks into CRLF; texts are stored with plain line feeds. */
const lineFeeds = (value: string) => value.replace(/\r\n?/g, '\n');

const optionalText = (max: number, label: string) =>
  z
    .string()
    .transform(lineFeeds)
    .pipe(z.string().trim().max(max, `${label} is too long.`))
    .optional()
    .transform((value) => (value === '' ? undefined : value));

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
      try {
        return JSON.parse(text) as unknown;
      } catch {
        ctx.addIssue({ code: 'custom', message });
        return z.NEVER;
      }
    })
    .pipe(schema)
    .optional();

function isCalendarDate(text: string): boolean {
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text);
}

const reportFieldsSchema = z.object({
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
        .max(DESCRIPTION_MAX_LENGTH, 'The description is too long.'),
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
});

interface ReceivedFile {
  originalName: string;
  bytes: Buffer;
}

const EVIDENCE_FIELDS = new Set(['evidence[]', 'evidence']);

function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1_048_576) * 10) / 10} MB`;
}

/** Reads the whole form; files are held in memory, each bounded by the size setting. */
async function readForm(
  app: FastifyInstance,
  request: FastifyRequest,
): Promise<{ fields: Record<string, string>; files: ReceivedFile[] }> {
  const { evidenceMaxBytes, evidenceMaxFiles } = app.config.reporting;
  const fields = new Map<string, string>();
  const files: ReceivedFile[] = [];
  try {
    for await (const part of request.parts({
      limits: {
        fileSize: evidenceMaxBytes,
        files: evidenceMaxFiles,
        fields: 30,
        fieldSize: 2_000_000,
      },
    })) {
      if (part.type === 'file') {
        if (!EVIDENCE_FIELDS.has(part.fieldname)) {
          part.file.resume();
          throw new ApiError(422, 'Evidence files go under the name evidence[].', {
            [part.fieldname]: ['Evidence files go under the name evidence[].'],
          });
        }
        const bytes = await part.toBuffer();
        files.push({ originalName: part.filename ?? '', bytes });
      } else {
        if (fields.has(part.fieldname)) {
          throw new ApiError(422, `The field ${part.fieldname} was sent twice.`, {
            [part.fieldname]: ['Send this field once.'],
          });
        }
        fields.set(part.fieldname, String(part.value));
      }
    }
  } catch (error) {
    if (error instanceof ApiError) throw error;
    if (error instanceof app.multipartErrors.RequestFileTooLargeError) {
      const message = `Each evidence file must be at most ${megabytes(evidenceMaxBytes)}.`;
      throw new ApiError(413, message, { evidence: [message] });
    }
    if (error instanceof app.multipartErrors.FilesLimitError) {
      const message = `Attach at most ${evidenceMaxFiles} evidence files.`;
      throw new ApiError(422, message, { evidence: [message] });
    }
    if (
      error instanceof app.multipartErrors.FieldsLimitError ||
      error instanceof app.multipartErrors.PartsLimitError
    ) {
      throw new ApiError(422, 'The form has too many fields.');
    }
    throw formReadFailure(error);
  }
  return { fields: Object.fromEntries(fields), files };
}

function lastSegment(name: string): string {
  const segment = name.split(/[/\\]/).pop() ?? '';
  // Control characters never reach the database.
  return segment.replace(/\p{Cc}/gu, '').slice(0, 200);
}

/** POST /reports: a report with its conversation, evidence, classification and routing plan. */
export async function reportRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    '/reports',
    {
      config: {
        rateLimit: { max: app.config.reporting.submissionsPerMinute, timeWindow: '1 minute' },
      },
    },
    async (request, reply) => {
      if (!request.isMultipart()) {
        throw new ApiError(415, 'Send the report as a multipart form.');
      }
      const { fields, files } = await readForm(app, request);
      const input = parseInput(reportFieldsSchema, fields);

      let institutionName = input.institution_name ?? null;
      if (input.institution_id !== undefined) {
        const institution = await findInstitution(app.db, input.institution_id);
        if (!institution) {
          throw new ApiError(422, 'Choose an institution from the list.', {
            institution_id: ['Choose an institution from the list.'],
          });
        }
        institutionName ??= institution.name;
      }

      const detected = [];
      for (const [index, file] of files.entries()) {
        const type = file.bytes.length > 0 ? await detectEvidenceType(file.bytes) : undefined;
        if (!type) {
          const message = `Evidence file ${index + 1} is not a photo or an audio recording.`;
          throw new ApiError(422, message, { evidence: [message] });
        }
        detected.push({ ...file, ...type });
      }

      const chatHistory = input.chat_history ?? [];
      const requestedType: ReportTypeKey | undefined =
        input.report_type === pendingClassificationKey
          ? undefined
          : (input.report_type as ReportTypeKey);
      const assessment = caseAssessment({
        description: input.description_text,
        chatHistory,
        requestedType,
        survivorWantsPolice: input.survivor_wants_police ?? false,
        institutionId: input.institution_id ?? null,
        institutionName,
      });

      const now = app.clock().toISOString();
      const trackingId = randomUUID();
      const storedKeys: string[] = [];
      try {
        const evidence: NewEvidence[] = [];
        for (const file of detected) {
          const { key } = await app.blobs.put('evidence', file.bytes, {
            extension: file.extension,
          });
          storedKeys.push(key);
          evidence.push({
            storage_key: key,
            original_name: lastSegment(file.originalName),
            content_type: file.contentType,
            size_bytes: file.bytes.length,
            created_at: now,
          });
        }
        await insertReport(
          app.db,
          {
            tracking_id: trackingId,
            user_id: request.user?.id ?? null,
            report_type: assessment.type,
            classification_confidence: assessment.confidence,
            description_text: input.description_text,
            institution_id: input.institution_id ?? null,
            institution_name: institutionName,
            survivor_wants_police:
              input.survivor_wants_police === undefined
                ? null
                : input.survivor_wants_police
                  ? 1
                  : 0,
            location_lat: input.location_lat ?? null,
            location_lng: input.location_lng ?? null,
            gps_detect_url: input.gps_detect_url ?? null,
            incident_date: input.incident_date ?? null,
            incident_time: input.incident_time ?? null,
            chat_history: JSON.stringify(chatHistory),
            device_metadata: input.device_metadata ? JSON.stringify(input.device_metadata) : null,
            routing_plan: JSON.stringify(assessment.routingPlan),
            status: 'submitted',
            submitted_at: now,
            updated_at: now,
          },
          evidence,
        );
      } catch (error) {
        // Nothing is kept half-way: files written for a report that was not stored go too.
        await app.blobs.remove('evidence', storedKeys).catch(() => undefined);
        throw error;
      }

      return reply.status(201).send({
        data: {
          tracking_id: trackingId,
          status: 'submitted',
          report_type: assessment.type,
          classification_confidence: assessment.confidence,
          routing_plan: assessment.routingPlan,
          evidence_count: detected.length,
          submitted_at: now,
        },
      });
    },
  );
}
