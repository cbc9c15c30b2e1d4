import { appConfig } from '@/core/config';
import { HttpError } from './http_error';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A request as interceptors see it; they may add or change headers. */
export interface HttpRequest {
  method: HttpMethod;
  path: string;
  headers: Record<string, string>;
  body?: unknown;
}

export type RequestInterceptor = (request: HttpRequest) => Promise<void> | void;

export interface HttpResponse {
  status: number;
  /** JSON content types are decoded; any other body is its text (null when empty). */
  data: unknown;
  headers: Headers;
}

/** What one call adds to the client's defaults. */
export interface RequestOptions {
  headers?: Record<string, string>;
  /** Aborting it ends the call with an HttpError of kind "cancel". */
  signal?: AbortSignal;
}

export interface HttpClientOptions {
  /** Defaults to the app's API base address. */
  baseUrl?: string;
  headers?: Record<string, string>;
  /** Until the response headers arrive. Absent: no limit. */
  connectTimeoutMs?: number;
  /** While reading the response body. Absent: no limit. */
  receiveTimeoutMs?: number;
  interceptors?: RequestInterceptor[];
  /** Injected in tests; the browser's fetch otherwise. */
  fetch?: typeof fetch;
  /**
   * Sends request bodies with XMLHttpRequest where the browser has it (and no fetch was
   * injected): its upload progress ends the connect limit once bytes go, and a body that
   * stops moving for the connect limit times out alone, however long a moving one takes.
   */
  watchUploads?: boolean;
}

const JSON_CONTENT_TYPE = /^application\/(?:[\w.+-]+\+)?json\b/i;

/**
 * The HTTP conventions every backend client shares: base address, default headers,
 * per-client time-outs, interceptors, JSON and multipart bodies, and HttpError for
 * anything that is not a 2xx answer.
 */
export class HttpClient {
  private readonly baseUrl: string;
  private readonly defaultHeaders: Record<string, string>;
  private readonly interceptors: RequestInterceptor[];
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: HttpClientOptions = {}) {
    this.baseUrl = (options.baseUrl ?? appConfig.apiBaseUrl).replace(/\/+$/, '');
    this.defaultHeaders = { Accept: 'application/json', ...options.headers };
    this.interceptors = options.interceptors ?? [];
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  get(path: string): Promise<HttpResponse> {
    return this.request('GET', path);
  }

  /** JSON-encodes plain values; FormData goes as multipart/form-data. */
  post(path: string, body?: unknown, options?: RequestOptions): Promise<HttpResponse> {
    return this.request('POST', path, body, options);
  }

  async request(
    method: HttpMethod,
    path: string,
    body?: unknown,
    options: RequestOptions = {},
  ): Promise<HttpResponse> {
    const headers = { ...this.defaultHeaders, ...options.headers };
    const request: HttpRequest = { method, path, headers, body };
    // A synchronous interceptor adds no turn of the event loop before the request goes.
    for (const intercept of this.interceptors) {
      const pending = intercept(request);
      if (pending) await pending;
    }

    const init = this.encode(request);
    const controller = new AbortController();
    const { signal } = options;
    if (signal?.aborted) throw new HttpError('cancel');
    const onCancel = () => controller.abort();
    signal?.addEventListener('abort', onCancel, { once: true });
    let timedOut: 'connectionTimeout' | 'sendTimeout' | 'receiveTimeout' | undefined;
    const arm = (
      ms: number | undefined,
      kind: 'connectionTimeout' | 'sendTimeout' | 'receiveTimeout',
    ) =>
      ms === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = kind;
            controller.abort();
          }, ms);

    let timer = arm(this.options.connectTimeoutMs, 'connectionTimeout');
    let answered = false;
    // Bytes of the body went: the link is up; only a pause as long as the connect limit ends it.
    const onSent = () => {
      if (answered) return;
      clearTimeout(timer);
      timer = arm(this.options.connectTimeoutMs, 'sendTimeout');
    };
    // The whole body is on its way: what remains is the service's answer.
    const onUploaded = () => {
      if (answered) return;
      clearTimeout(timer);
      timer = arm(this.options.receiveTimeoutMs, 'receiveTimeout');
    };
    try {
      const url = this.baseUrl + request.path;
      const useXhr =
        this.options.watchUploads === true &&
        this.options.fetch === undefined &&
        init.body !== undefined &&
        typeof XMLHttpRequest !== 'undefined';
      const response = useXhr
        ? await sendWithProgress(url, init, controller.signal, { onSent, onUploaded })
        : await this.fetchImpl(url, { ...init, signal: controller.signal });
      answered = true;
      clearTimeout(timer);
      timer = arm(this.options.receiveTimeoutMs, 'receiveTimeout');
      const text = await response.text();
      clearTimeout(timer);
      const data = decodeBody(text, response.headers.get('content-type'));
      if (response.status < 200 || response.status > 299) {
        throw new HttpError('badResponse', { status: response.status, body: data });
      }
      return { status: response.status, data, headers: response.headers };
    } catch (error) {
      clearTimeout(timer);
      if (error instanceof HttpError) throw error;
      if (signal?.aborted) throw new HttpError('cancel', { cause: error });
      if (timedOut) throw new HttpError(timedOut, { cause: error });
      if (error instanceof DOMException && error.name === 'AbortError') {
        throw new HttpError('cancel', { cause: error });
      }
      throw new HttpError('connectionError', { cause: error });
    } finally {
      signal?.removeEventListener('abort', onCancel);
    }
  }

  private encode(request: HttpRequest): RequestInit {
    const headers = { ...request.headers };
    let body: BodyInit | undefined;
    if (request.body instanceof FormData) {
      // The browser writes the multipart boundary into Content-Type itself.
      delete headers['Content-Type'];
      body = request.body;
    } else if (request.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(request.body);
    }
    return { method: request.method, headers, body };
  }
}

function decodeBody(text: string, contentType: string | null): unknown {
  if (text === '') return null;
  if (contentType && JSON_CONTENT_TYPE.test(contentType)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

/**
 * One request through XMLHttpRequest, answered as a fetch Response: the only browser API that
 * tells how far a request body got. `onSent` runs as bytes go, `onUploaded` once all went.
 */
function sendWithProgress(
  url: string,
  init: RequestInit,
  signal: AbortSignal,
  events: { onSent(): void; onUploaded(): void },
): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(init.method ?? 'GET', url);
    for (const [name, value] of Object.entries((init.headers ?? {}) as Record<string, string>)) {
      xhr.setRequestHeader(name, value);
    }
    xhr.upload.addEventListener('progress', (event) => {
      if (event.loaded > 0) events.onSent();
    });
    xhr.upload.addEventListener('load', () => events.onUploaded());
    xhr.addEventListener('load', () => {
      const headers = new Headers();
      for (const line of xhr
        .getAllResponseHeaders()
        .trim()
        .split(/[\r\n]+/)) {
        const at = line.indexOf(':');
        if (at > 0) headers.append(line.slice(0, at).trim(), line.slice(at + 1).trim());
      }
      const empty = xhr.status === 204 || xhr.status === 205 || xhr.status === 304;
      resolve(new Response(empty ? null : xhr.responseText, { status: xhr.status, headers }));
    });
    xhr.addEventListener('error', () => reject(new TypeError('Network request failed')));
    xhr.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
    signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send((init.body ?? null) as XMLHttpRequestBodyInit | null);
  });
}
