/*
 * Runs the resource client over a real HttpClient whose fetch is a stub, so the URL, the decoding
 * of the body and the mapping of errors are exercised together without a network. serviceAnswering
 * turns one Reply into that stub and records what was requested. The loadResources tests borrow
 * the stub's fetch but build the service themselves, to pass in a fake secure store and a locale.
 * The stub reads the Reply at each call, so a test can go offline between two loads by changing
 * the same object.
 */
import { describe, expect, it } from 'vitest';
import { HttpClient } from '@/core/http/http_client';
import {
  ResourceService,
  tooManyRequestsMessage,
  unexpectedResponseMessage,
  unreachableMessage,
} from './resource_service';
import { requestUrl } from '@/core/http/request_url';
import { FakeSecureStore } from '@/core/platform/secure_store.fake';

interface Reply {
  status?: number;
  body?: unknown;
  /** Sent as text/plain instead of JSON. */
  text?: string;
  networkError?: boolean;
}

/**
 * A network error wins over both kinds of body, and text wins over body when a reply carries both.
 */
function serviceAnswering(reply: Reply) {
  const requests: { url: string; init: RequestInit }[] = [];
  const fetch = async (url: RequestInfo | URL, init?: RequestInit) => {
    // Recorded before the reply is chosen, so a request that then fails is listed too.
    requests.push({ url: requestUrl(url), init: init ?? {} });
    // fetch itself rejects with a TypeError when no response arrives; an HTTP error status would
    // resolve instead.
    if (reply.networkError) throw new TypeError('Failed to fetch');
    if (reply.text !== undefined) {
      return new Response(reply.text, {
        status: reply.status ?? 200,
        headers: { 'Content-Type': 'text/plain' },
      });
    }
    // JSON.stringify gives undefined for undefined, so a missing body is sent as JSON null to keep
    // the reply valid JSON.
    return new Response(JSON.stringify(reply.body ?? null), {
      status: reply.status ?? 200,
      headers: { 'Content-Type': 'application/json' },
    });
  };
  const http = new HttpClient({
    baseUrl: 'https://api.test/api',
    headers: { 'Content-Type': 'application/json' },
    fetch,
  });
  return { service: new ResourceService(http), requests, fetch };
}

const resource = (id: string, type: string) => ({
  id,
  type,
  title: `Title ${id}`,
  summary: 'Summary',
  language: 'English',
  sources: ['A source'],
  content: 'Body',
});

describe('ResourceService.getResources', () => {
  it('yields the resources in order, as the contract reads them', async () => {
    const quiz = {
      ...resource('q', 'quiz'),
      questions: [{ question: 'Q?', options: ['a', 'b'], answer: 1 }],
    };
    // The guide is sent with keywords and expected back without them: reading through the contract
    // drops fields it does not know, while the quiz keeps its questions.
    const { service, requests } = serviceAnswering({
      body: [quiz, { ...resource('g', 'legal_guide'), keywords: ['not sent'] }],
    });
    expect(await service.getResources()).toEqual([quiz, resource('g', 'legal_guide')]);
    expect(requests[0]!.url).toBe('https://api.test/api/resources');
  });

  // Each row is an argument list, hence the extra brackets: the last two rows pass one array as
  // the body. They show that a single bad entry refuses the whole list rather than being skipped.
  it.each([
    [{ data: [] }],
    [null],
    ['text'],
    [[resource('a', 'quiz'), 'stray']],
    [[{ ...resource('a', 'quiz'), type: 'poster' }]],
  ])('fails with a bad response for a body of %j', async (body) => {
    // The status stays 200 because the request itself succeeded; only kind tells that the body was
    // refused.
    await expect(serviceAnswering({ body }).service.getResources()).rejects.toMatchObject({
      kind: 'badResponse',
      status: 200,
    });
  });

  it('fails with the HTTP error when the request fails', async () => {
    await expect(
      serviceAnswering({ status: 500, body: {} }).service.getResources(),
    ).rejects.toThrow(/status 500/);
  });
});

describe('ResourceService.askAi', () => {
  it('posts the trimmed question and yields the answer object', async () => {
    const { service, requests } = serviceAnswering({ body: { answer: 'Yes', sources: ['X'] } });
    expect(await service.askAi('  what is consent \n')).toEqual({ answer: 'Yes', sources: ['X'] });
    expect(requests[0]!.url).toBe('https://api.test/api/knowledge/ask');
    expect(JSON.parse(requests[0]!.init.body as string)).toEqual({ query: 'what is consent' });
  });

  // askAi parses a string body itself before checking it against the schema, so the content type
  // does not decide whether an answer is accepted.
  it('decodes an object sent as text', async () => {
    const { service } = serviceAnswering({ text: '{"answer":"From text","sources":[]}' });
    expect(await service.askAi('hi there')).toEqual({ answer: 'From text', sources: [] });
  });

  // Text that is not JSON stays a string after the failed parse, and '[1]' parses to a list; both
  // are then refused by the same schema check as a wrongly shaped JSON body.
  it.each([
    ['a list', { body: [1, 2] }],
    ['text that is not JSON', { text: 'plain words' }],
    ['a JSON list as text', { text: '[1]' }],
    ['an empty body', { text: '' }],
    ['an answer without its sources', { body: { answer: 'Yes' } }],
  ])('fails on %s with the unexpected-response sentence', async (_name, reply) => {
    await expect(serviceAnswering(reply).service.askAi('hello')).rejects.toThrow(
      unexpectedResponseMessage,
    );
  });

  // The rows follow the order of the checks in extractErrorMessage: 429, then a missing status or
  // non-object body, then message, then errors. For the 422 row, the two lists under query and
  // other are flattened into three lines joined by newlines; the bare 5 becomes '5' through
  // String.
  it.each([
    [
      '429 wins over the server message',
      { status: 429, body: { message: 'Slow down' } },
      tooManyRequestsMessage,
    ],
    ['no response', { networkError: true }, unreachableMessage],
    [
      'a body that is not an object',
      { status: 502, text: '<html>Bad gateway</html>' },
      unreachableMessage,
    ],
    [
      'the server message',
      { status: 400, body: { message: 'Question refused.' } },
      'Question refused.',
    ],
    [
      'every field error on its own line',
      { status: 422, body: { errors: { query: ['Too short.'], other: ['One.', 'Two.'] } } },
      'Too short.\nOne.\nTwo.',
    ],
    ['a field error that is not a list', { status: 422, body: { errors: { query: 5 } } }, '5'],
    ['an object with neither', { status: 500, body: { detail: 'x' } }, unreachableMessage],
  ])('on failure shows %s', async (_name, reply, message) => {
    // An Error instance makes toThrow compare the whole message; a plain string would also accept
    // a longer message that contains it.
    await expect(serviceAnswering(reply).service.askAi('hello')).rejects.toThrow(
      new Error(message),
    );
  });
});

describe('ResourceService.loadResources', () => {
  it('keeps the list per language: offline, a reader sees only what was fetched in hers', async () => {
    // Held in a variable because the stub closes over this object and the test changes it later.
    const reply: Reply = { body: [resource('c', 'safety_card')] };
    const secureStore = new FakeSecureStore();
    let locale: 'ha' | 'pcm' = 'ha';
    const http = new HttpClient({
      baseUrl: 'https://api.test/api',
      fetch: serviceAnswering(reply).fetch,
    });
    const service = new ResourceService(http, {
      secureStore: () => secureStore,
      locale: () => locale,
      now: () => new Date('2026-12-18T09:30:00Z'),
    });
    expect(await service.loadResources()).toEqual({ resources: reply.body });

    // From here the same service is offline, and the copy written by the first load is the only
    // source left.
    reply.networkError = true;
    expect(await service.loadResources()).toEqual({
      resources: reply.body,
      savedAt: new Date('2026-12-18T09:30:00Z'),
    });
    // Nothing was kept under this language's key, so the fetch's own error comes through instead
    // of the other language's list.
    locale = 'pcm';
    await expect(service.loadResources()).rejects.toMatchObject({ kind: 'connectionError' });
  });

  it('shows a fresh list even when it cannot be kept', async () => {
    const { fetch } = serviceAnswering({ body: [resource('c', 'safety_card')] });
    const secureStore = new FakeSecureStore();
    // keep() swallows the rejected write, so loadResources still returns the list it fetched.
    secureStore.write = () => Promise.reject(new Error('storage full'));
    const service = new ResourceService(
      new HttpClient({ baseUrl: 'https://api.test/api', fetch }),
      {
        secureStore: () => secureStore,
        locale: () => 'en',
      },
    );
    expect((await service.loadResources()).resources).toHaveLength(1);
  });
});
