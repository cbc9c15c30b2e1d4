import { ReportTypes } from '@/core/report_types';
import type {
  DraftEvidence,
  LocalDraftsService,
  OfflineDraft,
} from '@/core/services/local_drafts_service';
import { sha256Hex } from '@/core/evidence_capture';
import { EvidenceUploadError } from './evidence_upload_error';
import { EvidenceReceiptsService, receiptsOf } from './evidence_receipts_service';
import type { EvidenceUploadService } from './evidence_upload_service';
import {
  isRefusedForGood,
  type ChatHistoryEntry,
  type JsonObject,
  type ReportApiService,
} from './report_api_service';
import { jsonText } from '@/core/json_text';
import { languageIfKnown, translator } from '@/core/services/localization_service';
import { chatMessages } from '@ombrelune/messages/app/chat';

/** How far a report's sending got: bytes of its evidence on the service, of all of them. */
export interface SendProgress {
  sentBytes: number;
  totalBytes: number;
}

/**
 * Why a report was not sent. `refused`: the service will never take it as it is (the user must
 * change it); `cancelled`: the user stopped it; otherwise the link or the service failed and
 * the same report may be sent again later.
 */
export class ReportSendError extends Error {
  constructor(
    message: string,
    readonly kind: 'refused' | 'unreachable' | 'cancelled',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ReportSendError';
  }
}

/** The service no longer has the finished uploads the report names. */
class UploadsGoneError extends ReportSendError {
  constructor(message: string) {
    super(message, 'refused');
  }
}

export interface SendOptions {
  onProgress?(progress: SendProgress): void;
  signal?: AbortSignal;
}

export interface ReportSenderDeps {
  drafts: Pick<LocalDraftsService, 'updateDraft' | 'removeDraft' | 'readEvidence'>;
  createApi: () => ReportApiService;
  uploader: Pick<EvidenceUploadService, 'upload'>;
  /** Where the service's receipts are kept with the phone's digests (the app's store by default). */
  receipts?: Pick<EvidenceReceiptsService, 'keep'>;
  now?: () => Date;
}

const t = translator(chatMessages, languageIfKnown);

/** Drafts being sent in this page: the hub's sync leaves them to whoever sends them. */
const sendingNow = new Set<string>();

export function isBeingSent(localId: string): boolean {
  return sendingNow.has(localId);
}

/**
 * Sends a stored draft: its evidence by resumable upload (each address kept with the draft, so
 * a reload resumes it), then the report naming the finished uploads, under the draft's key so
 * the service stores it once. The draft is removed once the service has it.
 */
export class ReportSender {
  constructor(private readonly deps: ReportSenderDeps) {}

  /** Resolves the service's payload, `tracking_id` included. */
  async send(draft: OfflineDraft, options: SendOptions = {}): Promise<JsonObject> {
    if (sendingNow.has(draft.local_id)) {
      throw new ReportSendError(t('send.already_sending'), 'unreachable');
    }
    sendingNow.add(draft.local_id);
    try {
      let evidence = (draft.evidence ?? []).map((item) => ({ ...item }));
      try {
        return await this.sendOnce(draft, evidence, options);
      } catch (error) {
        // Uploads that waited longer than the service keeps them: send the files again, once.
        if (!(error instanceof UploadsGoneError)) throw error;
        evidence = evidence.map(({ upload_id: _id, upload_url: _url, ...item }) => item);
        await this.keep(draft.local_id, evidence);
        return await this.sendOnce(draft, evidence, options);
      }
    } finally {
      sendingNow.delete(draft.local_id);
    }
  }

  private async sendOnce(
    draft: OfflineDraft,
    evidence: DraftEvidence[],
    options: SendOptions,
  ): Promise<JsonObject> {
    const totalBytes = evidence.reduce((sum, item) => sum + item.size, 0);
    let done = evidence.reduce((sum, item) => sum + (item.upload_id ? item.size : 0), 0);
    const report = (current: number) =>
      options.onProgress?.({ sentBytes: Math.min(done + current, totalBytes), totalBytes });
    report(0);

    for (const item of evidence) {
      if (item.upload_id) continue;
      let file: Blob;
      try {
        file = await this.deps.drafts.readEvidence(item);
      } catch (error) {
        throw new ReportSendError(t('send.file_unreadable'), 'refused', { cause: error });
      }
      if (!item.capture) {
        // A draft kept before the phone took digests: taken now, its capture time unknown.
        item.capture = { sha256: await sha256Hex(file), captured_at: null };
        await this.keep(draft.local_id, evidence);
      }
      try {
        item.upload_id = await this.deps.uploader.upload(file, {
          name: item.name,
          capture: item.capture,
          uploadUrl: item.upload_url,
          onUrl: (url) => {
            item.upload_url = url;
            void this.keep(draft.local_id, evidence);
          },
          onProgress: (sent) => report(sent),
          signal: options.signal,
        });
      } catch (error) {
        if (error instanceof EvidenceUploadError) {
          throw new ReportSendError(error.message, error.kind, { cause: error });
        }
        throw error;
      }
      done += item.size;
      report(0);
      await this.keep(draft.local_id, evidence);
    }

    let payload: JsonObject;
    try {
      payload = await this.submit(
        draft,
        evidence.flatMap((item) => (item.upload_id ? [item.upload_id] : [])),
        options.signal,
      );
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (options.signal?.aborted)
        throw new ReportSendError(message, 'cancelled', { cause: error });
      if (isRefusedForGood(error)) {
        if (evidence.length > 0 && refusedUploads(error)) throw new UploadsGoneError(message);
        throw new ReportSendError(message, 'refused', { cause: error });
      }
      throw new ReportSendError(message, 'unreachable', { cause: error });
    }
    await this.deps.drafts.removeDraft(draft.local_id);
    const trackingId = payload.tracking_id;
    if (typeof trackingId === 'string') {
      // Losing the receipts only means the Tracking tab cannot compare; the report is sent.
      await (this.deps.receipts ?? new EvidenceReceiptsService())
        .keep(
          trackingId,
          evidence.map((item) => item.capture?.sha256 ?? null),
          receiptsOf(payload),
          (this.deps.now ?? (() => new Date()))(),
        )
        .catch(() => undefined);
    }
    return payload;
  }

  private submit(
    draft: OfflineDraft,
    evidenceUploads: string[],
    signal: AbortSignal | undefined,
  ): Promise<JsonObject> {
    const fields = draft.report ?? {};
    const reportType = ReportTypes.normalizeKey(
      draft.report_type === undefined || draft.report_type === null
        ? 'other'
        : jsonText(draft.report_type),
    );
    return this.deps.createApi().submitReport({
      reportType,
      description: draft.description ?? '',
      gpsDetectUrl: draft.location_name,
      incidentDate: draft.incident_date,
      chatHistory: fields.chat_history as ChatHistoryEntry[] | undefined,
      deviceMetadata: fields.device_metadata as JsonObject | undefined,
      incidentTime: textField(fields.incident_time),
      institutionId: numberField(fields.institution_id),
      institutionName: textField(fields.institution_name),
      locationLat: numberField(fields.location_lat),
      locationLng: numberField(fields.location_lng),
      survivorWantsPolice:
        typeof fields.survivor_wants_police === 'boolean'
          ? fields.survivor_wants_police
          : undefined,
      evidenceUploads,
      idempotencyKey: draft.idempotency_key,
      signal,
    });
  }

  /** Keeps how far the uploads got; losing it only means an upload starts over. */
  private async keep(localId: string, evidence: DraftEvidence[]): Promise<void> {
    const snapshot = evidence.map((item) => ({ ...item }));
    await this.deps.drafts.updateDraft(localId, (stored) => ({ ...stored, evidence: snapshot }));
  }
}

function textField(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function numberField(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Whether the refusal names the uploads (expired or already taken), not the report. */
function refusedUploads(error: unknown): boolean {
  const cause = error instanceof Error ? error.cause : undefined;
  const body = (cause as { body?: unknown } | undefined)?.body;
  if (typeof body !== 'object' || body === null) return false;
  const errors = (body as { errors?: unknown }).errors;
  return typeof errors === 'object' && errors !== null && 'evidence_uploads' in errors;
}
