/*
 * Runs PublicStatsService on a real HttpClient with a fake fetch, a fake preferences store and a
 * fixed clock. The tests follow its three outcomes: fresh figures, kept figures with their date,
 * or an empty answer. Because the fake answer can be changed between calls, one test can first
 * fill the store and then make the fetch fail.
 */
import { describe, expect, it } from 'vitest';
import { HttpClient } from '@/core/http/http_client';
import { FakePreferencesStore } from '@/core/platform/preferences_store.fake';
import { PublicStatsService } from './public_stats_service';

/**
 * One figure is 0 on purpose: a zero that was really sent is a valid figure and must come through.
 */
const figures = {
  total_reports: 12,
  resolved_cases: 1500,
  partner_organizations: 0,
  active_institutions: 3,
};

/** A service whose answers the test changes between calls. */
function serviceAnswering(status: number, body: string, contentType = 'application/json') {
  const requests: Request[] = [];
  // Read at each request rather than copied, so a test can change the body or go offline after the
  // service has been built.
  const answer = { status, body, contentType, offline: false };
  const client = new HttpClient({
    baseUrl: 'https://example.test/api',
    fetch: async (input, init) => {
      requests.push(new Request(input, init));
      // fetch rejects with a TypeError on a network failure, while an error status such as 500
      // still resolves with a response.
      if (answer.offline) throw new TypeError('Failed to fetch');
      return new Response(answer.body, {
        status: answer.status,
        headers: { 'Content-Type': answer.contentType },
      });
    },
  });
  const preferences = new FakePreferencesStore();
  // A fixed time makes savedAt predictable: it must equal the moment of the successful fetch.
  const now = new Date('2026-12-18T09:30:00Z');
  const service = new PublicStatsService(client, {
    preferences: () => preferences,
    now: () => now,
  });
  return { service, requests, answer, preferences };
}

describe('PublicStatsService.fetchStats', () => {
  it('reads the four figures from the top level, anonymously', async () => {
    // The extra field must not reach the result, since toEqual would then fail.
    const { service, requests } = serviceAnswering(200, JSON.stringify({ ...figures, extra: 4 }));
    expect(await service.fetchStats()).toEqual({ stats: figures });
    expect(requests[0]!.url).toBe('https://example.test/api/public-stats');
    expect(requests[0]!.headers.get('Authorization')).toBeNull();
  });

  it.each([
    ['a list', 200, '[1,2,3,4]', 'application/json'],
    ['text', 200, 'total_reports: 5', 'text/plain'],
    ['an envelope', 200, '{"data":{"total_reports":5}}', 'application/json'],
    ['a server error', 500, '{"total_reports":5}', 'application/json'],
    [
      'a figure of the wrong type',
      200,
      '{"total_reports":"5","resolved_cases":0,"partner_organizations":0,"active_institutions":0}',
      'application/json',
    ],
    ['a missing figure', 200, '{"total_reports":5,"resolved_cases":1}', 'application/json'],
  ])(
    'answers no figures, never zeros, for %s when none were kept',
    async (_name, status, body, type) => {
      const { service } = serviceAnswering(status, body, type);
      // Each service starts with an empty store, so a rejected answer has nothing to fall back on
      // and neither stats nor savedAt is set.
      expect(await service.fetchStats()).toEqual({});
    },
  );

  it('answers the last figures with their date when the service cannot be reached', async () => {
    const { service, answer } = serviceAnswering(200, JSON.stringify(figures));
    // This successful call puts the figures in the store; the later checks depend on it.
    await service.fetchStats();
    answer.offline = true;
    expect(await service.fetchStats()).toEqual({
      stats: figures,
      savedAt: new Date('2026-12-18T09:30:00Z'),
    });
    // A bad answer later keeps the good figures kept before it.
    answer.offline = false;
    // Valid JSON with status 200 but the wrong shape. It has to lead to the kept figures too, and
    // must not overwrite them.
    answer.body = '[]';
    expect((await service.fetchStats()).stats).toEqual(figures);
  });

  it.each([
    ['unreadable', 'not json'],
    ['of another shape', '{"fetched_at":"2026-12-18","stats":{"total_reports":1}}'],
    ['without a date', JSON.stringify({ fetched_at: 'yesterday', stats: figures })],
  ])('answers no figures when what was kept is %s', async (_name, kept) => {
    const { service, answer, preferences } = serviceAnswering(200, '');
    answer.offline = true;
    // The rows fail at successive steps: JSON.parse, then the schema because three figures are
    // missing, then the date, as 'yesterday' is a string the schema accepts but not a date.
    preferences.values.set('kept_public_stats', kept);
    expect(await service.fetchStats()).toEqual({});
  });
});
