import { HttpClient } from '@app/core/http/http_client';
import { HttpError, isHttpError } from '@app/core/http/http_error';
import type {
  Alert,
  AuditEntry,
  CaseDetail,
  CasePage,
  CaseStatus,
  Caseworker,
  Institution,
  Organization,
  QueueFilter,
  RoutingPlan,
  StatusCounts,
} from './api_types';

export interface ApiOptions {
  /** The service's API base (origin + /api). */
  baseUrl: string;
  /** The signed-in caseworker's token, read on every request. */
  token: () => string | undefined;
  /** Called when the service no longer takes the token (signed out elsewhere, expired). */
  onUnauthorized: () => void;
  fetch?: typeof fetch;
}

/** A file fetched with the token, as bytes with the type the service detected at upload. */
export interface FetchedFile {
  bytes: ArrayBuffer;
  contentType: string;
}

function query(filter: QueueFilter & { cursor?: string; page_size?: number }): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(filter)) {
    if (value === undefined || value === '' || value === false) continue;
    params.set(key, String(value));
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/** The error body's message, or the given fallback (network failures, odd answers). */
export function errorMessage(error: unknown, fallback: string): string {
  if (isHttpError(error) && typeof error.body === 'object' && error.body !== null) {
    const message = (error.body as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return fallback;
}

/** Every call the console makes, through the caseworker routes and their audit. */
export class CaseworkerApi {
  private readonly http: HttpClient;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: ApiOptions) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.http = new HttpClient({
      baseUrl: options.baseUrl,
      // The console is in English; without this the browser would ask for its own language.
      headers: { 'Accept-Language': 'en' },
      connectTimeoutMs: 15_000,
      receiveTimeoutMs: 30_000,
      fetch: this.fetchImpl,
      interceptors: [
        (request) => {
          const token = options.token();
          if (token) request.headers.Authorization = `Bearer ${token}`;
        },
      ],
    });
  }

  private async call<T>(
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    path: string,
    body?: unknown,
  ): Promise<T> {
    try {
      return (await this.http.request(method, path, body)).data as T;
    } catch (error) {
      if (isHttpError(error) && error.status === 401) this.options.onUnauthorized();
      throw error;
    }
  }

  /** Signing in needs no token; the answer's token is checked for the caseworker role next. */
  async login(email: string, password: string): Promise<string> {
    const answer = (await this.http.post('/login', { email, password })).data as {
      access_token: string;
    };
    return answer.access_token;
  }

  async logout(): Promise<void> {
    await this.call('POST', '/logout');
  }

  async me(): Promise<Caseworker> {
    return (await this.call<{ data: Caseworker }>('GET', '/caseworker/me')).data;
  }

  listCases(filter: QueueFilter, cursor?: string, pageSize = 25): Promise<CasePage> {
    return this.call(
      'GET',
      `/caseworker/cases${query({ ...filter, cursor, page_size: pageSize })}`,
    );
  }

  async counts(filter: QueueFilter): Promise<StatusCounts> {
    const { status: _status, ...rest } = filter;
    return (
      await this.call<{ data: StatusCounts }>('GET', `/caseworker/cases/counts${query(rest)}`)
    ).data;
  }

  async institutions(): Promise<Institution[]> {
    const answer = await this.call<{ data?: Institution[] } | Institution[]>(
      'GET',
      '/institutions',
    );
    return Array.isArray(answer) ? answer : (answer.data ?? []);
  }

  async openCase(trackingId: string): Promise<CaseDetail> {
    return (await this.call<{ data: CaseDetail }>('GET', `/caseworker/cases/${trackingId}`)).data;
  }

  async audit(trackingId: string): Promise<AuditEntry[]> {
    return (await this.call<{ data: AuditEntry[] }>('GET', `/caseworker/cases/${trackingId}/audit`))
      .data;
  }

  async changePlan(
    trackingId: string,
    change: RoutingPlan & { base?: RoutingPlan },
  ): Promise<RoutingPlan> {
    return (
      await this.call<{ data: RoutingPlan }>(
        'PATCH',
        `/caseworker/cases/${trackingId}/routing-plan`,
        change,
      )
    ).data;
  }

  async organizations(): Promise<Organization[]> {
    return (await this.call<{ data: Organization[] }>('GET', '/caseworker/organizations')).data;
  }

  async assign(trackingId: string, organizationId: number, channelLabel?: string): Promise<void> {
    await this.call('POST', `/caseworker/cases/${trackingId}/assignments`, {
      organization_id: organizationId,
      ...(channelLabel ? { channel_label: channelLabel } : {}),
    });
  }

  async unassign(trackingId: string, assignmentId: number): Promise<void> {
    await this.call('DELETE', `/caseworker/cases/${trackingId}/assignments/${assignmentId}`);
  }

  /** `from` is the status the caseworker saw: a move made by someone else meanwhile wins. */
  async moveStatus(trackingId: string, status: CaseStatus, from: CaseStatus): Promise<void> {
    await this.call('POST', `/caseworker/cases/${trackingId}/status`, { status, from });
  }

  async sendMessage(trackingId: string, content: string): Promise<void> {
    await this.call('POST', `/caseworker/cases/${trackingId}/messages`, { content });
  }

  async alerts(): Promise<Alert[]> {
    return (await this.call<{ data: Alert[] }>('GET', '/caseworker/emergencies?limit=50')).data;
  }

  async acknowledge(emergencyId: number): Promise<void> {
    await this.call('POST', `/caseworker/emergencies/${emergencyId}/acknowledgement`);
  }

  /** A stored file (evidence, clip) by the `download_path` the service gave, with the token. */
  async fetchFile(downloadPath: string): Promise<FetchedFile> {
    const base = this.options.baseUrl.replace(/\/api\/?$/, '');
    const token = this.options.token();
    let response: Response;
    try {
      response = await this.fetchImpl(base + downloadPath, {
        headers: token ? { Authorization: `Bearer ${token}` } : {},
        cache: 'no-store',
      });
    } catch (error) {
      throw new HttpError('connectionError', { cause: error });
    }
    if (!response.ok) {
      if (response.status === 401) this.options.onUnauthorized();
      throw new HttpError('badResponse', { status: response.status });
    }
    return {
      bytes: await response.arrayBuffer(),
      contentType: response.headers.get('content-type') ?? 'application/octet-stream',
    };
  }
}
