import { publicStatsSchema, type PublicStats } from '@ombrelune/contract';
import { HttpClient } from '@/core/http/http_client';
import { parseAnswer } from '@/core/http/parse_answer';

export type { PublicStats };

/** The platform's public impact figures; anonymous, and every failure shows as zeros. */
export class PublicStatsService {
  private readonly client: HttpClient;

  constructor(client?: HttpClient) {
    this.client = client ?? new HttpClient({ connectTimeoutMs: 15_000, receiveTimeoutMs: 15_000 });
  }

  async fetchStats(): Promise<PublicStats> {
    try {
      return parseAnswer(publicStatsSchema, await this.client.get('/public-stats'));
    } catch {
      return PublicStatsService.emptyStats();
    }
  }

  static emptyStats(): PublicStats {
    return {
      total_reports: 0,
      resolved_cases: 0,
      partner_organizations: 0,
      active_institutions: 0,
    };
  }
}
