import { createHash, randomUUID } from 'node:crypto';
import {
  errorBodySchema,
  pendingClassificationKey,
  reportFieldsSchema,
  reportReceiptAnswerSchema,
  type ReportTypeKey,
} from '@ombrelune/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findInstitution } from '../db/institution_repository.js';
import {
  findSubmission,
  insertReport,
  UploadNotAvailableError,
  type NewEvidence,
  type StoredSubmission,
} from '../db/report_repository.js';
import { isUniqueViolation } from '../db/user_repository.js';
import { caseAssessment } from '../domain/case_assessment.js';
import { ApiError } from '../errors.js';
import { formReadFailure } from '../form_errors.js';
import { isOutOfSpace, streamEvidence } from '../storage/upload_stream.js';
import { lastSegment } from './uploads.js';
import { parseInput } from '../validation.js';
import { contractRoutes } from './contract_routes.js';
import { sharedAddressLimit } from '../plugins/rate_limits.js';

const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{16,128}$/;

/** The hash of the submission's Idempotency-Key header, or undefined when it sent none. */
function submissionKeyHash(request: FastifyRequest): string | undefined {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !IDEMPOTENCY_KEY.test(raw)) {
    throw new ApiError(
      400,
      'The Idempotency-Key header must be 16 to 128 letters, digits, - or _.',
    );
  }
  return createHash('sha256').update(raw).digest('hex');
}

/** The answer to a submission already stored under the same key: the same tracking ID. */
function presentStored(stored: StoredSubmission) {
  return {
    tracking_id: stored.tracking_id,
    status: stored.status,
    report_type: stored.report_type,
    classification_confidence: stored.classification_confidence,
    routing_plan: stored.routing_plan,
    evidence_count: stored.evidence_count,
    submitted_at: stored.submitted_at,
  };
}

/** An evidence file of the form, already streamed into the store. */
interface ReceivedFile {
  originalName: string;
  key: string;
  contentType: string;
  sizeBytes: number;
}

const EVIDENCE_FIELDS = new Set(['evidence[]', 'evidence']);

function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1_048_576) * 10) / 10} MB`;
}

/**
 * Reads the whole form. Each evidence file streams into the store as it arrives (typed by
 * its bytes, bounded by the size setting), never held whole in memory; on any failure the
 * files already stored go again.
 */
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
        const outcome = await streamEvidence(app.blobs, part.file);
        if (outcome.kind === 'too_large') throw new app.multipartErrors.RequestFileTooLargeError();
        if (outcome.kind === 'store_failed') throw outcome.error;
        if (outcome.kind !== 'stored') {
          const message = `Evidence file ${files.length + 1} is not a photo or an audio recording.`;
          throw new ApiError(422, message, { evidence: [message] });
        }
        files.push({
          originalName: part.filename ?? '',
          key: outcome.blob.key,
          contentType: outcome.type.contentType,
          sizeBytes: outcome.blob.sizeBytes,
        });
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
    await app.blobs
      .remove(
        'evidence',
        files.map((file) => file.key),
      )
      .catch(() => undefined);
    if (error instanceof ApiError) throw error;
    if (isOutOfSpace(error)) {
      throw new ApiError(
        503,
        'The report could not be saved just now. Please try again in a moment.',
      );
    }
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

/** POST /reports: a report with its conversation, evidence, classification and routing plan. */
export async function reportRoutes(fastify: FastifyInstance): Promise<void> {
  const app = contractRoutes(fastify);
  app.post(
    '/reports',
    {
      config: { rateLimit: false },
      onRequest: sharedAddressLimit(fastify, 'reports', app.config.reporting.submissionsPerMinute),
      // Multipart: the fields are checked with reportFieldsSchema once the form is read.
      schema: {
        response: {
          200: reportReceiptAnswerSchema,
          201: reportReceiptAnswerSchema,
          '4xx': errorBodySchema,
        },
      },
    },
    async (request, reply) => {
      if (!request.isMultipart()) {
        throw new ApiError(415, 'Send the report as a multipart form.');
      }
      // A retry of a stored submission (a lost answer, a draft sent again, a double tap) gets
      // the first answer back before its body is even read.
      const keyHash = submissionKeyHash(request);
      const replay = async () => {
        const stored = keyHash ? await findSubmission(app.db, keyHash) : undefined;
        return stored && reply.status(200).send({ data: presentStored(stored) });
      };
      const replayed = await replay();
      if (replayed) return replayed;

      const { fields, files } = await readForm(app, request);
      // From here on, a refusal or failure takes the files stored for this form with it.
      let reportStored = false;
      try {
        const input = parseInput(reportFieldsSchema, fields);
        const uploadIds = input.evidence_uploads ?? [];
        const { evidenceMaxFiles } = app.config.reporting;
        if (new Set(uploadIds).size !== uploadIds.length) {
          throw new ApiError(422, 'An evidence upload is named twice.', {
            evidence_uploads: ['An evidence upload is named twice.'],
          });
        }
        if (files.length + uploadIds.length > evidenceMaxFiles) {
          const message = `Attach at most ${evidenceMaxFiles} evidence files.`;
          throw new ApiError(422, message, { evidence: [message] });
        }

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
        try {
          const evidence: NewEvidence[] = [];
          for (const file of files) {
            evidence.push({
              storage_key: file.key,
              original_name: lastSegment(file.originalName),
              content_type: file.contentType,
              size_bytes: file.sizeBytes,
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
              survivor_wants_police: input.survivor_wants_police ?? null,
              location_lat: input.location_lat ?? null,
              location_lng: input.location_lng ?? null,
              gps_detect_url: input.gps_detect_url ?? null,
              incident_date: input.incident_date ?? null,
              incident_time: input.incident_time ?? null,
              chat_history: JSON.stringify(chatHistory),
              device_metadata: input.device_metadata ? JSON.stringify(input.device_metadata) : null,
              routing_plan: JSON.stringify(assessment.routingPlan),
              status: 'submitted',
              idempotency_key_hash: keyHash ?? null,
              submitted_at: now,
              updated_at: now,
            },
            evidence,
            uploadIds,
          );
          reportStored = true;
        } catch (error) {
          // The same submission sent twice at once: the one stored first answers both.
          if (keyHash && (isUniqueViolation(error) || error instanceof UploadNotAvailableError)) {
            const replayedLate = await replay();
            if (replayedLate) return replayedLate;
          }
          if (error instanceof UploadNotAvailableError) {
            const message = `Evidence file ${error.position + 1} has not finished uploading or has expired. Send it again.`;
            throw new ApiError(422, message, { evidence_uploads: [message] });
          }
          throw error;
        }

        return reply.status(201).send({
          data: {
            tracking_id: trackingId,
            status: 'submitted',
            report_type: assessment.type,
            classification_confidence: assessment.confidence,
            routing_plan: assessment.routingPlan,
            evidence_count: files.length + uploadIds.length,
            submitted_at: now,
          },
        });
      } finally {
        // Nothing is kept half-way: files stored for a report that was not stored go too.
        if (!reportStored) {
          await app.blobs
            .remove(
              'evidence',
              files.map((file) => file.key),
            )
            .catch(() => undefined);
        }
      }
    },
  );
}
