import { randomUUID } from 'node:crypto';
import {
  pendingClassificationKey,
  type ReportFields,
  type ReportReceipt,
  type ReportTypeKey,
} from '@ombrelune/contract';
import type { Db } from '../db/database.js';
import { findInstitution } from '../db/institution_repository.js';
import {
  findSubmission,
  insertReport,
  UploadNotAvailableError,
  type NewEvidence,
} from '../db/report_repository.js';
import { isUniqueViolation } from '../db/user_repository.js';
import { caseAssessment } from '../domain/case_assessment.js';
import { ApiError } from '../errors.js';
import { presentStoredSubmission } from '../presenters/report_presenter.js';

/** An evidence file of the form, already streamed into the store. */
export interface ReceivedEvidence {
  /** Last path segment the app sent, without control characters. */
  originalName: string;
  key: string;
  contentType: string;
  sizeBytes: number;
}

export interface Submission {
  input: ReportFields;
  /** Files sent with the form; uploads sent ahead are named in `input.evidence_uploads`. */
  files: readonly ReceivedEvidence[];
  userId: number | null;
  /** Hash of the Idempotency-Key, when the app sent one. */
  keyHash: string | undefined;
}

/**
 * Stores reports: classified and routed, with their evidence, once per submission key. A
 * retry of a stored submission gets the first answer back (`replayed`).
 */
export class ReportSubmissionService {
  constructor(
    private readonly db: Db,
    private readonly clock: () => Date,
    private readonly evidenceMaxFiles: number,
  ) {}

  /** The answer already given to this submission key, if a report was stored under it. */
  async storedAnswer(keyHash: string | undefined): Promise<ReportReceipt | undefined> {
    const stored = keyHash ? await findSubmission(this.db, keyHash) : undefined;
    return stored && presentStoredSubmission(stored);
  }

  async submit(submission: Submission): Promise<{ receipt: ReportReceipt; replayed: boolean }> {
    const { input, files, keyHash } = submission;
    const uploadIds = input.evidence_uploads ?? [];
    if (new Set(uploadIds).size !== uploadIds.length) {
      throw new ApiError(422, 'An evidence upload is named twice.', {
        evidence_uploads: ['An evidence upload is named twice.'],
      });
    }
    if (files.length + uploadIds.length > this.evidenceMaxFiles) {
      const message = `Attach at most ${this.evidenceMaxFiles} evidence files.`;
      throw new ApiError(422, message, { evidence: [message] });
    }

    let institutionName = input.institution_name ?? null;
    if (input.institution_id !== undefined) {
      const institution = await findInstitution(this.db, input.institution_id);
      if (!institution) {
        throw new ApiError(422, 'Choose an institution from the list.', {
          institution_id: ['Choose an institution from the list.'],
        });
      }
      institutionName ??= institution.name;
    }

    const chatHistory = input.chat_history ?? [];
    const requestedType: ReportTypeKey | undefined =
      input.report_type === pendingClassificationKey ? undefined : input.report_type;
    const assessment = caseAssessment({
      description: input.description_text,
      chatHistory,
      requestedType,
      survivorWantsPolice: input.survivor_wants_police ?? false,
      institutionId: input.institution_id ?? null,
      institutionName,
    });

    const now = this.clock().toISOString();
    const trackingId = randomUUID();
    const evidence: NewEvidence[] = files.map((file) => ({
      storage_key: file.key,
      original_name: file.originalName,
      content_type: file.contentType,
      size_bytes: file.sizeBytes,
      created_at: now,
    }));
    try {
      await insertReport(
        this.db,
        {
          tracking_id: trackingId,
          user_id: submission.userId,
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
    } catch (error) {
      // The same submission sent twice at once: the one stored first answers both.
      if (keyHash && (isUniqueViolation(error) || error instanceof UploadNotAvailableError)) {
        const first = await this.storedAnswer(keyHash);
        if (first) return { receipt: first, replayed: true };
      }
      if (error instanceof UploadNotAvailableError) {
        const message = `Evidence file ${error.position + 1} has not finished uploading or has expired. Send it again.`;
        throw new ApiError(422, message, { evidence_uploads: [message] });
      }
      throw error;
    }
    return {
      receipt: {
        tracking_id: trackingId,
        status: 'submitted',
        report_type: assessment.type,
        classification_confidence: assessment.confidence,
        routing_plan: assessment.routingPlan,
        evidence_count: files.length + uploadIds.length,
        submitted_at: now,
      },
      replayed: false,
    };
  }
}
