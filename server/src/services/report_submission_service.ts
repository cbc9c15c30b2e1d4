/*
 * Turns one submitted form into a stored report and the receipt sent back for it. `submit` checks
 * the form and its files, has the case assessed, then builds the evidence rows and hands report
 * and rows to `insertReport` together. `evidenceRows` numbers inline files and uploads as one
 * list, and that position appears both in the signed receipt text and in error messages, so the
 * order must stay the same throughout. `storedAnswer` rebuilds an earlier receipt from the
 * database, and `submit` falls back on it when a concurrent copy with the same key was stored
 * first.
 */
import { randomUUID } from 'node:crypto';
import {
  evidenceReceiptText,
  pendingClassificationKey,
  type EvidenceIntegrity,
  type ReportFields,
  type ReportReceipt,
  type ReportTypeKey,
} from '@ombrelune/contract';
import type { Db } from '../db/database.js';
import { findInstitution } from '../db/institution_repository.js';
import {
  findFinishedUpload,
  findSubmission,
  insertReport,
  UploadNotAvailableError,
  type NewEvidence,
} from '../db/report_repository.js';
import { isUniqueViolation } from '../db/user_repository.js';
import { caseAssessment } from '../domain/case_assessment.js';
import { ApiError } from '../errors.js';
import { presentReceipts, presentStoredSubmission } from '../presenters/report_presenter.js';
import type { EvidenceSigningKey } from '../sealing/evidence_signing_key.js';
import { sha256OfBlob, type BlobStore } from '../storage/blob_store.js';

/** An evidence file of the form, already streamed into the store. */
export interface ReceivedEvidence {
  /** Last path segment the app sent, without control characters. */
  originalName: string;
  /**
   * Becomes the evidence row's `storage_key`, the link between the report and the stored bytes.
   */
  key: string;
  contentType: string;
  sizeBytes: number;
  /** Hex SHA-256 of the stored bytes. */
  sha256: string;
}

/**
 * `files` must be in the order the app sent them, because `input.evidence_integrity` is matched to
 * them by index alone.
 */
export interface Submission {
  input: ReportFields;
  /** Files sent with the form; uploads sent ahead are named in `input.evidence_uploads`. */
  files: readonly ReceivedEvidence[];
  /**
   * Null is stored as it is, so a report needs no account behind it.
   */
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
    private readonly signingKey: EvidenceSigningKey,
    private readonly blobs: BlobStore,
  ) {}

  /** The answer already given to this submission key, if a report was stored under it. */
  async storedAnswer(keyHash: string | undefined): Promise<ReportReceipt | undefined> {
    // Without a key hash there is nothing to look up, so the query is skipped and the answer is
    // undefined.
    const stored = keyHash ? await findSubmission(this.db, keyHash) : undefined;
    return stored && presentStoredSubmission(stored);
  }

  /**
   * Refusals come before `insertReport`, and the checks on the form alone run before the first
   * query. Each refusal is a 422 whose details name the form field at fault.
   */
  async submit(submission: Submission): Promise<{ receipt: ReportReceipt; replayed: boolean }> {
    const { input, files, keyHash } = submission;
    const uploadIds = input.evidence_uploads ?? [];
    // A Set drops repeats, so ids a, b, a give size 2 against length 3 and are refused. Otherwise
    // one upload would become two evidence rows of the same report.
    if (new Set(uploadIds).size !== uploadIds.length) {
      throw new ApiError(422, 'An evidence upload is named twice.', {
        evidence_uploads: ['An evidence upload is named twice.'],
      });
    }
    // Both ways of sending evidence share one limit, and reaching it exactly is allowed: with a
    // limit of 5, 3 files and 2 uploads pass, 3 and 3 do not.
    if (files.length + uploadIds.length > this.evidenceMaxFiles) {
      const message = `Attach at most ${this.evidenceMaxFiles} evidence files.`;
      throw new ApiError(422, message, { evidence: [message] });
    }
    const integrity = input.evidence_integrity;
    // Entries describe the inline files only; an upload carries its own digest and capture data in
    // its row. A missing list is accepted, but a list of another length could tie a claim to the
    // wrong file.
    if (integrity && integrity.length !== files.length) {
      const message = 'Send one evidence integrity entry per evidence file, in their order.';
      throw new ApiError(422, message, { evidence_integrity: [message] });
    }
    for (const [index, file] of files.entries()) {
      // An entry without a digest, or no list at all, leaves `claimed` undefined and the file
      // passes unchecked. The comparison is on the exact text, so both sides must use the same hex
      // case.
      const claimed = integrity?.[index]?.sha256;
      if (claimed !== undefined && claimed !== file.sha256) {
        const message = `Evidence file ${index + 1} is not the file the phone sent (its SHA-256 differs). Nothing of it was kept; send it again.`;
        throw new ApiError(422, message, { evidence: [message] });
      }
    }

    // A name sent with the form wins over the listed one, which only fills in when none was sent.
    // The id is still looked up in both cases, so an unknown id is refused even beside a name.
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
    // The pending key means no type was chosen, so the assessment is given undefined instead of
    // that key as if it were a type.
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

    // One timestamp serves the report, its evidence rows and the receipt, so an inline file's
    // `received_at` equals the report's `submitted_at`.
    const now = this.clock().toISOString();
    // Made before the evidence rows because the text signed for each file contains it.
    const trackingId = randomUUID();
    let evidence: NewEvidence[];
    try {
      // Inside the try because it can throw `UploadNotAvailableError` too, which the catch below
      // must see before it becomes an answer.
      evidence = await this.evidenceRows(trackingId, now, files, integrity ?? [], uploadIds);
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
      );
    } catch (error) {
      // The same submission sent twice at once: the one stored first answers both.
      if (keyHash && (isUniqueViolation(error) || error instanceof UploadNotAvailableError)) {
        // Neither error proves that a twin exists: the violation may concern another unique value,
        // and an upload may simply have expired. Only a report found under this key counts as a
        // replay; otherwise the error is handled as usual.
        const first = await this.storedAnswer(keyHash);
        if (first) return { receipt: first, replayed: true };
      }
      if (error instanceof UploadNotAvailableError) {
        // The position counts from 0 across inline files and uploads. With 2 inline files, the
        // second upload has position 2 + 1 = 3 and is reported as file 4.
        const message = `Evidence file ${error.position + 1} has not finished uploading or has expired. Send it again.`;
        throw new ApiError(422, message, { evidence_uploads: [message] });
      }
      throw error;
    }
    // Built from the values just inserted, without reading the report back.
    return {
      receipt: {
        tracking_id: trackingId,
        status: 'submitted',
        report_type: assessment.type,
        classification_confidence: assessment.confidence,
        routing_plan: assessment.routingPlan,
        evidence_count: files.length + uploadIds.length,
        evidence_receipts: presentReceipts(
          trackingId,
          evidence.map((row) => ({
            sha256: row.sha256 ?? null,
            size_bytes: row.size_bytes,
            captured_at: row.captured_at ?? null,
            received_at: row.received_at,
            receipt_key_id: row.receipt_key_id ?? null,
            receipt_signature: row.receipt_signature ?? null,
          })),
        ),
        submitted_at: now,
      },
      replayed: false,
    };
  }

  /**
   * The report's evidence rows, inline files first and then the uploads, each with its signed
   * receipt. The receipt's time is when the bytes arrived: for an upload, when it finished.
   */
  private async evidenceRows(
    trackingId: string,
    now: string,
    files: readonly ReceivedEvidence[],
    integrity: readonly EvidenceIntegrity[],
    uploadIds: readonly string[],
  ): Promise<NewEvidence[]> {
    // `submit` has already matched any claimed digest, so here `phone_sha256` is either equal to
    // `sha256` or null when the phone sent none.
    const rows: Omit<NewEvidence, 'receipt_key_id' | 'receipt_signature'>[] = files.map(
      (file, index) => ({
        storage_key: file.key,
        original_name: file.originalName,
        content_type: file.contentType,
        size_bytes: file.sizeBytes,
        sha256: file.sha256,
        phone_sha256: integrity[index]?.sha256 ?? null,
        captured_at: integrity[index]?.captured_at ?? null,
        captured_lat: integrity[index]?.latitude ?? null,
        captured_lng: integrity[index]?.longitude ?? null,
        created_at: now,
        received_at: now,
      }),
    );
    // Uploads are awaited one by one, so rows are pushed in the order of the ids and the first
    // unavailable one is the one reported.
    for (const [index, uploadId] of uploadIds.entries()) {
      const upload = await findFinishedUpload(this.db, uploadId);
      if (!upload?.storage_key || !upload.content_type) {
        throw new UploadNotAvailableError(files.length + index);
      }
      rows.push({
        upload_id: uploadId,
        storage_key: upload.storage_key,
        original_name: upload.original_name,
        content_type: upload.content_type,
        size_bytes: upload.size_bytes,
        // Finished before the service took digests: taken now from the stored bytes.
        sha256: upload.sha256 ?? (await this.digestOf(upload.storage_key, files.length + index)),
        phone_sha256: upload.phone_sha256,
        captured_at: upload.captured_at,
        captured_lat: upload.captured_lat,
        captured_lng: upload.captured_lng,
        created_at: now,
        received_at: upload.finished_at ?? now,
      });
    }
    const keyId = this.signingKey.keyId;
    // The index signed here is the place in the combined list: after 2 inline files, the first
    // upload is signed as 2. Changing the order or any signed field of a row afterwards would
    // leave its signature matching a different text.
    return rows.map((row, index) => {
      const text = evidenceReceiptText({
        tracking_id: trackingId,
        evidence_index: index,
        sha256: row.sha256 ?? '',
        size_bytes: row.size_bytes,
        captured_at: row.captured_at ?? null,
        received_at: row.received_at,
        key_id: keyId,
      });
      return {
        ...row,
        receipt_key_id: keyId,
        receipt_signature: this.signingKey.sign(text).toString('base64'),
      };
    });
  }

  /**
   * A blob that is gone is reported like an upload that is not available, so the app is asked to
   * send it again. Other storage errors pass through unchanged.
   */
  private async digestOf(storageKey: string, position: number): Promise<string> {
    const sha256 = await sha256OfBlob(this.blobs, 'evidence', storageKey);
    if (sha256 === undefined) throw new UploadNotAvailableError(position);
    return sha256;
  }
}
