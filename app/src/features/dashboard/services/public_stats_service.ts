import { HttpClient } from '@/core/http/http_client';

/** The four public figures, always all present. */
export interface PublicStats {
  total_reports: number;
  resolved_cases: number;
  partner_organizations: number;
  active_institutions: number;
}

const statNames = [
  'total_reports',
  'resolved_cases',
  'partner_organizations',
  'active_institutions',
] as const;

/** The platform's public impact figures; anonymous, and every failure shows as zeros. */
export class PublicStatsService {
  private readonly client: HttpClient;

  constructor(client?: HttpClient) {
    this.client = client ?? new HttpClient({ connectTimeoutMs: 15_000, receiveTimeoutMs: 15_000 });
  }

  async fetchStats(): Promise<PublicStats> {
    try {
      const { data } = await this.client.get('/public-stats');
      if (typeof data !== 'object' || data === null || Array.isArray(data)) {
        return PublicStatsService.emptyStats();
      }
      const body = data as Record<string, unknown>;
      const stats = PublicStatsService.emptyStats();
      for (const name of statNames) stats[name] = PublicStatsService.asInt(body[name]);
      return stats;
    } catch {
      return PublicStatsService.emptyStats();
    }
  }

  /** Integers as they are, other numbers truncated, anything else parsed from its text (0 if it does not parse). */
  static asInt(value: unknown): number {
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
    const text = (value === null || value === undefined ? '' : String(value)).trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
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
