import {
  authTokenKey,
  caseMessageSchema,
  chatReplySchema,
  institutionSchema,
  myReportSchema,
  routingPreviewSchema,
  trackedCaseSchema,
  type CaseMessage,
  type Institution,
  type MyReport,
  type RoutingPreview,
  type TrackedCase,
} from '@ombrelune/contract';
import { z } from 'zod';
import { integrityOf, sha256Hex, type EvidenceCapture } from '@/core/evidence_capture';
import { HttpClient, type HttpRequest, type HttpResponse } from '@/core/http/http_client';
import { HttpError, isHttpError } from '@/core/http/http_error';
import { parseAnswer } from '@/core/http/parse_answer';
import type { AppFileSystem } from '@/core/platform/app_file_system';
import { platform } from '@/core/platform/platform';
import type { PreferencesStore } from '@/core/platform/preferences_store';
import type { SecureStore } from '@/core/platform/secure_store';
import { appDeviceKey, type DeviceKeyService } from '@/core/services/device_key_service';
import { acceptLanguageInterceptor } from '@/core/services/localization_service';
import { jsonText } from '@/core/json_text';
import { languageIfKnown, translator } from '@/core/services/localization_service';
import { chatMessages } from '@ombrelune/messages/app/chat';
import { myReportsMessages } from '@ombrelune/messages/app/my_reports';
import { trackingMessages } from '@ombrelune/messages/app/tracking';

/** A decoded JSON object as the backend sends it. */
export type JsonObject = Record<string, unknown>;

/** One bubble of the chat turn's transcript. */
export interface ChatTranscriptEntry {
  role: 'user' | 'assistant';
  content: string;
  /** Standard Base64 of an attached image's bytes; only for image bubbles. */
  image_base64?: string;
}

/** One bubble of the conversation as stored with the report. */
export interface ChatHistoryEntry {
  role: 'user' | 'assistant';
  content: string;
  has_attachment: boolean;
}

/** One report as it is sent. */
export interface ReportSubmission {
  reportType: string;
  /** What happened; blank sends the fixed chat description. */
  description: string;
  /** A map link to where it happened. */
  gpsDetectUrl?: string;
  incidentDate?: string;
  chatHistory?: ChatHistoryEntry[];
  deviceMetadata?: JsonObject;
  /** Paths of evidence files in the app's file system, sent inline in this order. */
  evidenceFiles?: string[];
  /** What was recorded of each of those files at capture; a missing one is taken now. */
  evidenceCaptures?: (EvidenceCapture | undefined)[];
  /** Finished resumable uploads the report takes as its evidence, in this order. */
  evidenceUploads?: string[];
  /** The report's key: the service stores it once however often it is sent. */
  idempotencyKey?: string;
  signal?: AbortSignal;
  incidentTime?: string;
  institutionId?: number;
  institutionName?: string;
  locationLat?: number;
  locationLng?: number;
  survivorWantsPolice?: boolean;
}

export interface ReportApiCollaborators {
  fetch?: typeof fetch;
  preferences?: PreferencesStore;
  secureStore?: SecureStore;
  files?: AppFileSystem;
  baseUrl?: string;
  /** Sent with every request, so the service counts this phone, not its shared address. */
  deviceKeys?: DeviceKeyService;
}

/** Sent as the description of a report made without one: for the case team, not the user. */
export const DEFAULT_REPORT_DESCRIPTION = 'Report submitted via Ombrelune chat.';

const t = translator(chatMessages, languageIfKnown);
const trackingT = translator(trackingMessages, languageIfKnown);
const historyT = translator(myReportsMessages, languageIfKnown);

/** Degrees as the shortest text that reads back to the same double; whole values keep ".0". */
export function formatCoordinate(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/**
 * Whether the service refused a submission for good: a 4xx answer other than 408 (time-out)
 * and 429 (too many), which sending the same report again would only repeat.
 */
export function isRefusedForGood(error: unknown): boolean {
  const cause = error instanceof Error ? error.cause : undefined;
  const status = isHttpError(cause) ? cause.status : undefined;
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** Whether a failed submission never reached the service (no connection, or timed out). */
export function isServiceUnreachable(error: unknown): boolean {
  const cause = error instanceof Error ? error.cause : undefined;
  return isHttpError(cause) && (cause.kind === 'connectionError' || cause.isTimeout);
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function lastPathSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The app's client for the reporting side of the backend: chat turns, routing preview,
 * submission, case tracking and messages, the user's history and the institutions.
 * Every request carries the stored access token when there is one.
 */
export class ReportApiService {
  private readonly client: HttpClient;
  private readonly collaborators: ReportApiCollaborators;

  constructor(collaborators: ReportApiCollaborators = {}) {
    this.collaborators = collaborators;
    this.client = new HttpClient({
      baseUrl: collaborators.baseUrl,
      connectTimeoutMs: 30_000,
      receiveTimeoutMs: 60_000,
      interceptors: [
        (collaborators.deviceKeys ?? appDeviceKey).interceptor(),
        acceptLanguageInterceptor(),
        (request) => this.attachBearerToken(request),
      ],
      fetch: collaborators.fetch,
      // 30 s to connect, not to upload: a long conversation on a crawling link still goes.
      watchUploads: true,
    });
  }

  /** Read anew for every request, so a sign-in or sign-out applies to the next call. */
  private async attachBearerToken(request: HttpRequest): Promise<void> {
    const preferences = this.collaborators.preferences ?? platform().preferences;
    let token = await preferences.getString(authTokenKey);
    if (token === undefined) {
      const secureStore = this.collaborators.secureStore ?? platform().secureStore;
      token = await secureStore.read(authTokenKey);
    }
    if (token) request.headers.Authorization = `Bearer ${token}`;
  }

  /** The assistant's next reply; never fails. */
  async chatInteract(messages: ChatTranscriptEntry[]): Promise<string> {
    try {
      return parseAnswer(chatReplySchema, await this.client.post('/chat/interact', { messages }))
        .message;
    } catch {
      // The conversation goes on with the fallback reply.
    }
    return t('fallback_reply');
  }

  /** The likely case type and routing plan; an empty object on any failure. */
  async previewRouting(
    chatHistory: ChatHistoryEntry[],
    description: string,
    institutionId: number | undefined,
    institutionName: string | undefined,
    survivorWantsPolice: boolean,
  ): Promise<RoutingPreview | Record<string, never>> {
    const body: JsonObject = { description_text: description };
    if (institutionName !== undefined) body.institution_name = institutionName;
    if (institutionId !== undefined) body.institution_id = institutionId;
    body.survivor_wants_police = survivorWantsPolice;
    body.chat_history = chatHistory;
    try {
      const response = await this.client.post('/routing/preview', body);
      return this.read(routingPreviewSchema, response, this.unwrapPayload(response.data));
    } catch {
      return {};
    }
  }

  /** Sends the report; resolves the payload with a text `tracking_id`, or throws a user sentence. */
  async submitReport(report: ReportSubmission): Promise<JsonObject> {
    try {
      const fileParts = await this.readEvidence(report.evidenceFiles ?? []);
      const form = this.buildReportForm(report);
      if (fileParts.length > 0) {
        // The service refuses a file whose bytes are not the ones digested here.
        const integrity = await Promise.all(
          fileParts.map(async (part, index) =>
            integrityOf(
              report.evidenceCaptures?.[index] ?? {
                sha256: await sha256Hex(part.blob),
                captured_at: null,
              },
            ),
          ),
        );
        form.append('evidence_integrity', JSON.stringify(integrity));
      }
      for (const part of fileParts) form.append('evidence[]', part.blob, part.name);

      const response = await this.client.post('/reports', form, {
        headers: report.idempotencyKey ? { 'Idempotency-Key': report.idempotencyKey } : {},
        signal: report.signal,
      });
      const payload = this.unwrapPayload(response.data);
      let trackingId: string | undefined;
      if (payload.tracking_id !== undefined && payload.tracking_id !== null) {
        trackingId = jsonText(payload.tracking_id);
      } else if (isJsonObject(payload.report)) {
        const nested = payload.report.tracking_id;
        trackingId = nested === undefined || nested === null ? undefined : jsonText(nested);
      }
      if (!trackingId) throw new Error(t('send.no_tracking_id'));
      return { ...payload, tracking_id: trackingId };
    } catch (error) {
      const sentence = isHttpError(error) ? this.formatSubmitError(error) : errorText(error);
      throw new Error(sentence, { cause: error });
    }
  }

  private async readEvidence(paths: string[]): Promise<Array<{ blob: Blob; name: string }>> {
    const files = this.collaborators.files ?? platform().files;
    const parts: Array<{ blob: Blob; name: string }> = [];
    for (const path of paths) {
      const bytes = await files.readFile(path);
      // Every part is labelled image/jpeg, voice statements included; the service checks the bytes.
      parts.push({ blob: new Blob([bytes], { type: 'image/jpeg' }), name: lastPathSegment(path) });
    }
    return parts;
  }

  /** The text fields of a submission, in their fixed order. */
  buildReportForm(report: ReportSubmission): FormData {
    const { reportType, description, gpsDetectUrl, incidentDate, ...options } = report;
    const form = new FormData();
    form.append('report_type', reportType);
    const trimmed = description.trim();
    form.append('description_text', trimmed === '' ? DEFAULT_REPORT_DESCRIPTION : trimmed);
    if (options.institutionName) form.append('institution_name', options.institutionName);
    if (options.institutionId !== undefined) {
      form.append('institution_id', String(Math.trunc(options.institutionId)));
    }
    if (options.survivorWantsPolice !== undefined) {
      form.append('survivor_wants_police', options.survivorWantsPolice ? '1' : '0');
    }
    if (options.locationLat !== undefined)
      form.append('location_lat', formatCoordinate(options.locationLat));
    if (options.locationLng !== undefined)
      form.append('location_lng', formatCoordinate(options.locationLng));
    if (options.chatHistory && options.chatHistory.length > 0) {
      form.append('chat_history', JSON.stringify(options.chatHistory));
    }
    if (options.deviceMetadata && Object.keys(options.deviceMetadata).length > 0) {
      form.append('device_metadata', JSON.stringify(options.deviceMetadata));
    }
    if (incidentDate !== undefined) form.append('incident_date', incidentDate);
    if (options.incidentTime !== undefined) form.append('incident_time', options.incidentTime);
    if (gpsDetectUrl !== undefined) form.append('gps_detect_url', gpsDetectUrl);
    if (report.evidenceUploads && report.evidenceUploads.length > 0) {
      form.append('evidence_uploads', JSON.stringify(report.evidenceUploads));
    }
    return form;
  }

  /** The case behind a tracking ID. */
  async trackReport(trackingId: string): Promise<TrackedCase> {
    try {
      const response = await this.client.get(
        `/reports/track/${encodeURIComponent(trackingId.trim())}`,
      );
      return this.read(trackedCaseSchema, response, this.unwrapPayload(response.data));
    } catch (error) {
      throw new Error(trackingT('error.track', { reason: errorText(error) }), { cause: error });
    }
  }

  /** The case's message thread. */
  async getMessages(trackingId: string): Promise<CaseMessage[]> {
    try {
      const response = await this.client.get(
        `/reports/track/${encodeURIComponent(trackingId.trim())}/messages`,
      );
      return this.read(z.array(caseMessageSchema), response, this.unwrapList(response.data));
    } catch (error) {
      throw new Error(trackingT('error.messages', { reason: errorText(error) }), {
        cause: error,
      });
    }
  }

  /** Posts the reporter's message; the answer is the stored message itself (no envelope). */
  async sendVictimMessage(trackingId: string, content: string): Promise<CaseMessage> {
    try {
      const response = await this.client.post(
        `/reports/track/${encodeURIComponent(trackingId.trim())}/messages`,
        { content: content.trim() },
      );
      return parseAnswer(caseMessageSchema, response);
    } catch (error) {
      throw new Error(trackingT('error.send', { reason: errorText(error) }), { cause: error });
    }
  }

  /** The signed-in user's reports; "not_authenticated" when the sign-in is missing or refused. */
  async getMyReports(): Promise<MyReport[]> {
    try {
      const response = await this.client.get('/my-reports');
      return this.read(z.array(myReportSchema), response, this.unwrapList(response.data));
    } catch (error) {
      if (!isHttpError(error)) throw error;
      if (error.status === 401) throw new Error('not_authenticated', { cause: error });
      throw new Error(historyT('error.load'), { cause: error });
    }
  }

  /** The institution directory; empty on any failure. */
  async getInstitutions(): Promise<Institution[]> {
    try {
      const response = await this.client.get('/institutions');
      return this.read(z.array(institutionSchema), response, this.unwrapList(response.data));
    } catch {
      return [];
    }
  }

  /** A payload taken out of its envelope, read with the contract's schema of it. */
  private read<S extends z.ZodType>(
    schema: S,
    response: HttpResponse,
    payload: unknown,
  ): z.infer<S> {
    return parseAnswer(schema, { status: response.status, data: payload });
  }

  /** The object payload: the `data` member when it is an object, else the body itself. */
  unwrapPayload(body: unknown): JsonObject {
    if (!isJsonObject(body)) throw new Error('Unexpected API response format');
    return isJsonObject(body.data) ? { ...body.data } : { ...body };
  }

  /** The list payload: the body or its `data` when a list; anything else is an empty list. */
  unwrapList(body: unknown): JsonObject[] {
    const list = Array.isArray(body)
      ? body
      : isJsonObject(body) && Array.isArray(body.data)
        ? body.data
        : [];
    return list.map((element: unknown) => {
      if (!isJsonObject(element)) throw new Error('Unexpected API response format');
      return { ...element };
    });
  }

  /** The user's sentence for a failed submission. */
  formatSubmitError(error: HttpError): string {
    const { status, body } = error;
    if (status === 429) return t('send.too_many');
    if (status === 500) {
      if (isJsonObject(body) && typeof body.message === 'string' && body.message !== '') {
        return body.message;
      }
      return t('send.server_error');
    }
    if (status !== undefined && isJsonObject(body)) {
      if (typeof body.message === 'string' && body.message !== '') return body.message;
      if (isJsonObject(body.errors)) {
        const texts = Object.values(body.errors)
          .flatMap((value: unknown) => (Array.isArray(value) ? (value as unknown[]) : [value]))
          .filter((value): value is string => typeof value === 'string' && value !== '');
        if (texts.length > 0) return texts.join('\n');
      }
    }
    if (error.isTimeout) return t('send.timed_out');
    return t('send.unreachable');
  }
}
