import { createHash } from 'node:crypto';
import {
  errorBodySchema,
  reportFieldsSchema,
  reportReceiptAnswerSchema,
} from '@ombrelune/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../errors.js';
import { formReadFailure } from '../form_errors.js';
import { acceptMultipartForms } from '../plugins/multipart_forms.js';
import { sharedAddressLimit } from '../plugins/rate_limits.js';
import {
  ReportSubmissionService,
  type ReceivedEvidence,
} from '../services/report_submission_service.js';
import { isOutOfSpace, streamEvidence } from '../storage/upload_stream.js';
import { parseInput } from '../validation.js';
import { contractRoutes } from './contract_routes.js';
import { lastSegment } from './uploads.js';
import { notifyCaseworkers } from '../push/caseworker_events.js';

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
): Promise<{ fields: Record<string, string>; files: ReceivedEvidence[] }> {
  const { evidenceMaxBytes, evidenceMaxFiles } = app.config.reporting;
  const fields = new Map<string, string>();
  const files: ReceivedEvidence[] = [];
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
          sha256: outcome.sha256,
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
  await acceptMultipartForms(fastify);
  const app = contractRoutes(fastify);
  const submissions = new ReportSubmissionService(
    app.db,
    app.clock,
    app.config.reporting.evidenceMaxFiles,
    app.evidenceKey,
    app.blobs,
  );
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
      const first = await submissions.storedAnswer(keyHash);
      if (first) return reply.status(200).send({ data: first });

      const { fields, files } = await readForm(app, request);
      // From here on, a refusal or failure takes the files stored for this form with it.
      let reportStored = false;
      try {
        const { receipt, replayed } = await submissions.submit({
          input: parseInput(reportFieldsSchema, fields),
          files: files.map((file) => ({ ...file, originalName: lastSegment(file.originalName) })),
          userId: request.user?.id ?? null,
          keyHash,
        });
        reportStored = !replayed;
        // A replayed submission was announced when it was first stored.
        if (!replayed) {
          notifyCaseworkers(app, { type: 'case.created', tracking_id: receipt.tracking_id });
          // Acknowledged only once the disk holds it: a power cut must not lose a report.
          await app.flushCommits();
        }
        return reply.status(replayed ? 200 : 201).send({ data: receipt });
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
