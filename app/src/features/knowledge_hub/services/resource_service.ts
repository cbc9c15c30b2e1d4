import {
  guidanceAnswerSchema,
  resourcesAnswerSchema,
  type GuidanceAnswer,
  type Resource,
} from '@ombrelune/contract';
import { sourceLocale, type Locale } from '@ombrelune/messages';
import { z } from 'zod';
import { HttpClient } from '@/core/http/http_client';
import { isHttpError, type HttpError } from '@/core/http/http_error';
import { parseAnswer } from '@/core/http/parse_answer';
import { platform } from '@/core/platform/platform';
import type { SecureStore } from '@/core/platform/secure_store';
import { localizationProvider, translator } from '@/core/services/localization_service';
import { offlineResourcesKey } from '@/core/services/storage_keys';
import { parseIsoDateTime } from '@/shared/iso_date_time';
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

/** The resources to show: fresh from the service, or the copy kept when it was last reached. */
export interface ResourceList {
  resources: Resource[];
  /** When the kept copy shown was fetched; absent when the list is fresh. */
  savedAt?: Date;
}

const keptListSchema = z.object({ fetched_at: z.string(), resources: resourcesAnswerSchema });

export interface ResourceKeepingDeps {
  /** Read at each call, so a store put in place meanwhile is the one used. */
  secureStore?: () => SecureStore;
  /** The language the list is asked for and kept under. */
  locale?: () => Locale;
  now?: () => Date;
}

function appLocale(): Locale {
  try {
    return localizationProvider.read().locale ?? sourceLocale;
  } catch {
    return sourceLocale;
  }
}

/**
 * Client of the learning resources and of the guidance question box. Sends no token. The list
 * last fetched in each language is kept sealed in the secure store, for reading offline: what
 * someone reads is nobody's business on a phone another person checks.
 */
export class ResourceService {
  private readonly http: HttpClient;
  private readonly secureStore: () => SecureStore;
  private readonly locale: () => Locale;
  private readonly now: () => Date;

  constructor(http?: HttpClient, deps: ResourceKeepingDeps = {}) {
    this.locale = deps.locale ?? appLocale;
    this.secureStore = deps.secureStore ?? (() => platform().secureStore);
    this.now = deps.now ?? (() => new Date());
    this.http =
      http ??
      new HttpClient({
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        // Asked for in the language it is kept under.
        interceptors: [
          (request) => {
            request.headers['Accept-Language'] = this.locale();
          },
        ],
      });
  }

  /** The resources in the server's order; fails with the HTTP error, a malformed list too. */
  async getResources(): Promise<Resource[]> {
    return parseAnswer(resourcesAnswerSchema, await this.http.get('/resources'));
  }

  /**
   * The resources, kept for offline reading once fetched; when they cannot be fetched, the
   * copy kept in this language with its date. Fails with the fetch's error when none is kept.
   */
  async loadResources(): Promise<ResourceList> {
    const locale = this.locale();
    let resources: Resource[];
    try {
      resources = await this.getResources();
    } catch (error) {
      const kept = await this.keptList(locale);
      if (kept) return kept;
      throw error;
    }
    if (resources.length > 0) await this.keep(locale, resources);
    return { resources };
  }

  private async keep(locale: Locale, resources: Resource[]): Promise<void> {
    const kept = { fetched_at: this.now().toISOString(), resources };
    try {
      await this.secureStore().write(offlineResourcesKey(locale), JSON.stringify(kept));
    } catch {
      // Not kept this time: the fresh list is shown all the same.
    }
  }

  private async keptList(locale: Locale): Promise<ResourceList | undefined> {
    try {
      const text = await this.secureStore().read(offlineResourcesKey(locale));
      if (text === undefined) return undefined;
      const kept = keptListSchema.parse(JSON.parse(text));
      const savedAt = parseIsoDateTime(kept.fetched_at);
      if (!savedAt || kept.resources.length === 0) return undefined;
      return { resources: kept.resources, savedAt };
    } catch {
      // Unreadable or from another version: as if nothing were kept.
      return undefined;
    }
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
