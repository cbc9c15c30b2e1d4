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
    const figures = {
      total_reports: 12,
      resolved_cases: 1500,
      partner_organizations: 0,
      active_institutions: 3,
    };
    const { service, requests } = serviceAnswering(200, JSON.stringify({ ...figures, extra: 4 }));
    expect(await service.fetchStats()).toEqual(figures);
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
