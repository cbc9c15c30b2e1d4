import { HttpClient } from '@/core/http/http_client';
import { isHttpError, type HttpError } from '@/core/http/http_error';

/** A JSON object as the backend sends it (a resource, an answer). */
export type JsonMap = Record<string, unknown>;

export const tooManyRequestsMessage = 'Too many requests. Please wait a moment and try again.';
export const unreachableMessage =
  'Could not reach Ombrelune Guidance. Please check your connection and try again.';
export const unexpectedResponseMessage = 'Unexpected response from AI guidance service';

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Client of the learning resources and of the guidance question box. Sends no token. */
export class ResourceService {
  private readonly http: HttpClient;

  constructor(http?: HttpClient) {
    this.http =
      http ??
      new HttpClient({
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      });
  }

  /** The resources in the server's order; a body that is not a list yields none. */
  async getResources(): Promise<JsonMap[]> {
    const response = await this.http.get('/resources');
    if (!Array.isArray(response.data)) return [];
    // An element that is not an object cannot be shown; the others still are.
    return response.data.filter(isJsonMap).map((resource) => ({ ...resource }));
  }

  /** The answer object; fails with a sentence for the user. */
  async askAi(question: string): Promise<JsonMap> {
    let data: unknown;
    try {
      data = (await this.http.post('/knowledge/ask', { query: question.trim() })).data;
    } catch (error) {
      if (isHttpError(error)) throw new Error(this.extractErrorMessage(error), { cause: error });
      throw error;
    }
    if (isJsonMap(data)) return data;
    if (typeof data === 'string' && data.trim() !== '') {
      try {
        const decoded: unknown = JSON.parse(data);
        if (isJsonMap(decoded)) return decoded;
      } catch {
        // Not JSON: reported below.
      }
    }
    throw new Error(unexpectedResponseMessage);
  }

  /** The sentence for a failed question: rate limit first, then the server's own words. */
  extractErrorMessage(error: HttpError): string {
    if (error.status === 429) return tooManyRequestsMessage;
    const body = error.body;
    if (error.status === undefined || !isJsonMap(body)) return unreachableMessage;
    if (typeof body.message === 'string') return body.message;
    if (isJsonMap(body.errors)) {
      const lines = Object.values(body.errors).flatMap((value) =>
        Array.isArray(value) ? value.map((item) => String(item)) : [String(value)],
      );
      return lines.join('\n');
    }
    return unreachableMessage;
  }
}
