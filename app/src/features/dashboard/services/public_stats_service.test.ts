import { describe, expect, it } from 'vitest';
import { HttpClient } from '@/core/http/http_client';
import { PublicStatsService } from './public_stats_service';

function serviceAnswering(status: number, body: string, contentType = 'application/json') {
  const requests: Request[] = [];
  const client = new HttpClient({
    baseUrl: 'https://example.test/api',
    fetch: async (input, init) => {
      requests.push(new Request(input, init));
      return new Response(body, { status, headers: { 'Content-Type': contentType } });
    },
  });
  return { service: new PublicStatsService(client), requests };
}

const zeros = PublicStatsService.emptyStats();

describe('PublicStatsService.fetchStats', () => {
  it('reads the four figures from the top level, anonymously', async () => {
    const { service, requests } = serviceAnswering(
      200,
      JSON.stringify({
        total_reports: 12.9,
        resolved_cases: '1500',
        partner_organizations: null,
        extra: 4,
      }),
    );
    expect(await service.fetchStats()).toEqual({
      total_reports: 12,
      resolved_cases: 1500,
      partner_organizations: 0,
      active_institutions: 0,
    });
    expect(requests[0]!.url).toBe('https://example.test/api/public-stats');
    expect(requests[0]!.headers.get('Authorization')).toBeNull();
  });

  it.each([
    ['a list', 200, '[1,2,3,4]', 'application/json'],
    ['text', 200, 'total_reports: 5', 'text/plain'],
    ['an envelope', 200, '{"data":{"total_reports":5}}', 'application/json'],
    ['a server error', 500, '{"total_reports":5}', 'application/json'],
  ])('answers zeros for %s', async (_name, status, body, type) => {
    const { service } = serviceAnswering(status, body, type);
    expect(await service.fetchStats()).toEqual(zeros);
  });

  it('answers zeros when the service cannot be reached', async () => {
    const client = new HttpClient({
      fetch: async () => {
        throw new TypeError('Failed to fetch');
      },
    });
    expect(await new PublicStatsService(client).fetchStats()).toEqual(zeros);
  });
});

describe('PublicStatsService._asInt', () => {
  it.each([
    [7, 7],
    [12.9, 12],
    [-3.7, -3],
    ['1500', 1500],
    [' 42 ', 42],
    ['-8', -8],
    ['12.5', 0],
    ['many', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{}, 0],
  ])('%j -> %i', (value, expected) => {
    expect(PublicStatsService.asInt(value)).toBe(expected);
  });
});
