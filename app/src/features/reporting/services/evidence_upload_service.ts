import { Upload, type DetailedError } from 'tus-js-client';
import { appConfig } from '@/core/config';
import {
  appDeviceKey,
  deviceKeyHeader,
  type DeviceKeyService,
} from '@/core/services/device_key_service';
import { integrityOf, type EvidenceCapture } from '@/core/evidence_capture';
import { EvidenceUploadError } from './evidence_upload_error';
import { languageIfKnown, translator } from '@/core/services/localization_service';
import { chatMessages } from '@ombrelune/messages/app/chat';

export interface EvidenceUploadOptions {
  /** The file name the service keeps for caseworkers. */
  name: string;
  /** What the phone recorded at capture: the service refuses the file if its bytes differ. */
  capture?: EvidenceCapture;
  /** Where an earlier attempt left the upload; it resumes from the last byte the service holds. */
  uploadUrl?: string;
  /** The upload's address, once the service has given it one: keep it to resume later. */
  onUrl?(url: string): void;
  onProgress?(sentBytes: number, totalBytes: number): void;
  signal?: AbortSignal;
}

export interface EvidenceUploadDeps {
  /** Defaults to the API's /uploads. */
  endpoint?: string;
  /** No byte moving for this long restarts the transfer from the service's offset. */
  stallMs?: number;
  /** Waits between attempts after a failure; reset whenever bytes got through. */
  retryDelays?: number[];
  /** The phone's key the service counts its upload limit by. */
  deviceKeys?: Pick<DeviceKeyService, 'deviceKey'>;
}

const t = translator(chatMessages, languageIfKnown);

const STALL_MS = 45_000;
/**
 * About 20 seconds of trying on a dead link before the user is offered to keep the report for
 * later (the hub then tries every 15 seconds); any byte that gets through starts them again.
 */
const RETRY_DELAYS = [0, 1_000, 3_000, 5_000, 10_000];
/** Stalls survived per file before the link counts as gone. */
const MAX_STALLS = 10;
const RETRIED_STATUSES = new Set([408, 409, 423, 429]);

/** The capture as `Upload-Metadata` texts (`sha256`, `captured_at`, `latitude`, `longitude`). */
export function uploadMetadataOf(capture: EvidenceCapture | undefined): Record<string, string> {
  if (!capture) return {};
  return Object.fromEntries(
    Object.entries(integrityOf(capture)).map(([key, value]) => [key, String(value)]),
  );
}

/** The upload id the report names: the last segment of the upload's address. */
export function uploadIdOf(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

/**
 * Evidence files sent ahead of the report with the tus resumable-upload protocol: a cut link,
 * a restart of the service or a reload of the app resumes from the last byte the service
 * holds. There is no overall time limit: a transfer is restarted only when no byte has moved
 * for `stallMs`. Nothing about the upload is written to the browser's storage by the library:
 * the caller keeps the address (sealed, with its draft).
 */
export class EvidenceUploadService {
  private readonly endpoint: string;
  private readonly stallMs: number;
  private readonly retryDelays: number[];
  private readonly deviceKeys: Pick<DeviceKeyService, 'deviceKey'>;

  constructor(deps: EvidenceUploadDeps = {}) {
    this.deviceKeys = deps.deviceKeys ?? appDeviceKey;
    this.endpoint = deps.endpoint ?? `${appConfig.apiBaseUrl.replace(/\/+$/, '')}/uploads`;
    this.stallMs = deps.stallMs ?? STALL_MS;
    this.retryDelays = deps.retryDelays ?? RETRY_DELAYS;
  }

  /** Uploads the file and resolves its upload id. */
  async upload(file: Blob, options: EvidenceUploadOptions): Promise<string> {
    const key = await this.deviceKeys.deviceKey().catch(() => undefined);
    const headers: Record<string, string> = key === undefined ? {} : { [deviceKeyHeader]: key };
    return new Promise<string>((resolve, reject) => {
      let stallTimer: ReturnType<typeof setTimeout> | undefined;
      let stalls = 0;
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(stallTimer);
        options.signal?.removeEventListener('abort', cancel);
        outcome();
      };
      const watch = () => {
        clearTimeout(stallTimer);
        stallTimer = setTimeout(onStall, this.stallMs);
      };
      const onStall = () => {
        stalls += 1;
        if (stalls > MAX_STALLS) {
          void upload.abort();
          settle(() => reject(new EvidenceUploadError(t('upload.stalled'), 'unreachable')));
          return;
        }
        // A request that hangs without error (a dead link the phone has not noticed yet) is
        // dropped and the transfer asks the service where to go on from.
        void upload.abort().then(() => {
          if (settled) return;
          upload.start();
          watch();
        });
      };
      const cancel = () => {
        void upload.abort();
        settle(() => reject(new EvidenceUploadError(t('upload.cancelled'), 'cancelled')));
      };

      const upload = new Upload(file, {
        endpoint: this.endpoint,
        uploadUrl: options.uploadUrl ?? null,
        retryDelays: this.retryDelays,
        storeFingerprintForResuming: false,
        removeFingerprintOnSuccess: false,
        metadata: { filename: options.name, ...uploadMetadataOf(options.capture) },
        headers,
        onShouldRetry: (error) => {
          const status = error.originalResponse?.getStatus() ?? 0;
          return status === 0 || status >= 500 || RETRIED_STATUSES.has(status);
        },
        onUploadUrlAvailable: () => {
          if (upload.url) options.onUrl?.(upload.url);
        },
        onProgress: (sent, total) => {
          watch();
          options.onProgress?.(sent, total);
        },
        onSuccess: () => {
          const url = upload.url;
          settle(() =>
            url
              ? resolve(uploadIdOf(url))
              : reject(new EvidenceUploadError(t('upload.no_address'), 'unreachable')),
          );
        },
        onError: (error) => settle(() => reject(classify(error))),
      });

      if (options.signal?.aborted) {
        cancel();
        return;
      }
      options.signal?.addEventListener('abort', cancel);
      upload.start();
      watch();
    });
  }
}

function classify(error: Error | DetailedError): EvidenceUploadError {
  const response = 'originalResponse' in error ? error.originalResponse : null;
  const status = response?.getStatus() ?? 0;
  if (status >= 400 && status < 500 && !RETRIED_STATUSES.has(status)) {
    return new EvidenceUploadError(refusalSentence(status, response?.getBody()), 'refused', status);
  }
  return new EvidenceUploadError(t('upload.unreachable'), 'unreachable', status);
}

/** The service's own sentence when it sent one, else one for the status. */
function refusalSentence(status: number, body: string | undefined): string {
  try {
    const parsed: unknown = JSON.parse(body ?? '');
    if (typeof parsed === 'object' && parsed !== null && 'message' in parsed) {
      const { message } = parsed;
      if (typeof message === 'string' && message !== '') return message;
    }
  } catch {
    // Not our JSON: fall back to the status.
  }
  return status === 413 ? t('upload.too_large') : t('upload.refused');
}
