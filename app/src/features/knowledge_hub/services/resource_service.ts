import {
  guidanceAnswerSchema,
  resourcesAnswerSchema,
  type GuidanceAnswer,
  type Resource,
} from '@ombrelune/contract';
import { HttpClient } from '@/core/http/http_client';
import { isHttpError, type HttpError } from '@/core/http/http_error';
import { parseAnswer } from '@/core/http/parse_answer';
import { translator } from '@/core/services/localization_service';
import { knowledgeMessages } from '@ombrelune/messages/app/knowledge';

/** A JSON object as the backend sends it (a resource, an answer). */
export type JsonMap = Record<string, unknown>;

// The knowledge hub is English only: these are fixed at load.
const t = translator(knowledgeMessages);
export const tooManyRequestsMessage = t('ask.too_many');
export const unreachableMessage = t('ask.unreachable');
export const unexpectedResponseMessage = t('ask.unexpected');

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

  /** The resources in the server's order; fails with the HTTP error, a malformed list too. */
  async getResources(): Promise<Resource[]> {
    return parseAnswer(resourcesAnswerSchema, await this.http.get('/resources'));
  }

  /** The answer with its sources; fails with a sentence for the user. */
  async askAi(question: string): Promise<GuidanceAnswer> {
    let data: unknown;
    try {
      data = (await this.http.post('/knowledge/ask', { query: question.trim() })).data;
    } catch (error) {
      if (isHttpError(error)) throw new Error(this.extractErrorMessage(error), { cause: error });
      throw error;
    }
    // An answer sent as text holding JSON is read the same as one typed as JSON.
    if (typeof data === 'string' && data.trim() !== '') {
      try {
        data = JSON.parse(data) as unknown;
      } catch {
        // Not JSON: refused below.
      }
    }
    const answer = guidanceAnswerSchema.safeParse(data);
    if (answer.success) return answer.data;
    throw new Error(unexpectedResponseMessage, { cause: answer.error });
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
