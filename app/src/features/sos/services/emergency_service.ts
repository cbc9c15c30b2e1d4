import { authTokenKey, triggerAnswerSchema } from '@ombrelune/contract';
import { appConfig } from '@/core/config';
import { HttpClient } from '@/core/http/http_client';
import { isHttpError } from '@/core/http/http_error';
import type { AppFileSystem } from '@/core/platform/app_file_system';
import { platform } from '@/core/platform/platform';
import type { SecureStore } from '@/core/platform/secure_store';
import { appDeviceKey, type DeviceKeyService } from '@/core/services/device_key_service';
import { acceptLanguageInterceptor, translator } from '@/core/services/localization_service';
import { sosMessages } from '@ombrelune/messages/app/sos';

/** The name the upload always carries, whatever the local recording is called. */
const UPLOAD_FILE_NAME = 'sos_audio.m4a';
const UPLOAD_CONTENT_TYPE = 'audio/mp4';

const t = translator(sosMessages);

/**
 * A coordinate as the shortest decimal text that reads back to the same double; whole
 * values keep ".0" (7 → "7.0") and tiny ones are written out rather than in exponent form.
 */
export function coordinateText(value: number): string {
  let text = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (exponent) {
    const [, sign, first, rest = '', power] = exponent;
    const digits = first! + rest;
    const shift = Number(power);
    text =
      shift < 0
        ? `${sign}0.${'0'.repeat(-shift - 1)}${digits}`
        : `${sign}${digits.padEnd(shift + 1, '0')}`;
  }
  return text.includes('.') ? text : `${text}.0`;
}

/** The map service's base address: the configured host, without a /maps path of its own. */
function mapBase(): string {
  return appConfig.mapHost.replace(/\/+$/, '').replace(/\/maps$/, '');
}

/** A web map link to a position, on the configured map host. */
export function positionMapLink(latitude: number, longitude: number): string {
  return `${mapBase()}/maps?q=${coordinateText(latitude)},${coordinateText(longitude)}`;
}

/** Who an accepted alert reaches, as the service answered. */
export interface SosReach {
  /** Responders it is being delivered to; 0: stored only. */
  responders: number;
  /** Caseworkers online, who see it on their SOS board. */
  caseworkersOnline: number;
}

export class SosTriggerResult {
  constructor(
    readonly emergencyId: number,
    readonly latitude: number,
    readonly longitude: number,
    readonly audioAttached: boolean,
    readonly reach: SosReach = { responders: 0, caseworkersOnline: 0 },
  ) {}

  /** True only when a responder is being sent the alert: nothing else is "notified". */
  get respondersNotified(): boolean {
    return this.reach.responders > 0;
  }

  /** A web map link to the position that was sent. */
  get mapsUrl(): string {
    return positionMapLink(this.latitude, this.longitude);
  }
}

/** A 2xx answer that does not read as the contract's: the alert was taken all the same. */
export class UnexpectedResponseError extends Error {}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface EmergencyServiceDeps {
  secureStore?: SecureStore;
  files?: AppFileSystem;
  /** Sent with every alert, so the service counts this phone, not its shared address. */
  deviceKeys?: DeviceKeyService;
  /** Injected in tests. */
  fetch?: typeof fetch;
  baseUrl?: string;
}

/** Sends SOS alerts (position and an optional clip) to the backend. Keeps no state between calls. */
export class EmergencyService {
  private readonly http: HttpClient;
  private readonly secureStore: SecureStore;
  private readonly files: AppFileSystem;
  /** The token belongs to the one form it was read for, so overlapping calls stay apart. */
  private readonly tokenOf = new WeakMap<FormData, string>();

  constructor(deps: EmergencyServiceDeps = {}) {
    this.http = new HttpClient({
      baseUrl: deps.baseUrl,
      headers: { Accept: 'application/json' },
      connectTimeoutMs: 30_000,
      receiveTimeoutMs: 60_000,
      fetch: deps.fetch,
      interceptors: [
        (deps.deviceKeys ?? appDeviceKey).interceptor(),
        acceptLanguageInterceptor(),
        (request) => {
          const token = request.body instanceof FormData && this.tokenOf.get(request.body);
          if (token) request.headers.Authorization = `Bearer ${token}`;
        },
      ],
    });
    this.secureStore = deps.secureStore ?? platform().secureStore;
    this.files = deps.files ?? platform().files;
  }

  /**
   * Sends the alert; fails with a sentence for the user. Reading the token or the clip
   * fails before the request, with that failure unchanged.
   */
  async triggerSOS(
    audioFilePath: string | undefined | null,
    latitude: number,
    longitude: number,
  ): Promise<SosTriggerResult> {
    const token = await this.secureStore.read(authTokenKey);
    const form = new FormData();
    form.append('latitude', coordinateText(latitude));
    form.append('longitude', coordinateText(longitude));
    const hasAudio = audioFilePath !== undefined && audioFilePath !== null;
    if (hasAudio) {
      const clip = await this.files.readFile(audioFilePath);
      form.append('audio', new Blob([clip], { type: UPLOAD_CONTENT_TYPE }), UPLOAD_FILE_NAME);
    }

    try {
      if (token !== undefined) this.tokenOf.set(form, token);
      const response = await this.http.post('/emergencies/trigger', form);
      // The alert was accepted (2xx); an answer that does not read as the contract's still
      // tells the user to call, and never that the service was unreachable.
      const answer = triggerAnswerSchema.safeParse(response.data);
      if (!answer.success) throw new UnexpectedResponseError(t('error.unexpected'));
      const { responders, caseworkers_online } = answer.data.reach;
      return new SosTriggerResult(answer.data.emergency_id, latitude, longitude, hasAudio, {
        responders,
        caseworkersOnline: caseworkers_online,
      });
    } catch (error) {
      throw this.failure(error);
    }
  }

  private failure(error: unknown): Error {
    if (isHttpError(error)) {
      if (isJsonObject(error.body) && typeof error.body.message === 'string') {
        return new Error(error.body.message, { cause: error });
      }
      if (error.status === 429) return new Error(t('error.too_many'), { cause: error });
      return new Error(t('error.unreachable'), { cause: error });
    }
    if (error instanceof UnexpectedResponseError) {
      return new Error(t('error.unexpected'), { cause: error });
    }
    if (error instanceof Error) return error;
    return new Error(t('error.failed'));
  }
}
