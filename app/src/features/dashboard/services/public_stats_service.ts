import { publicStatsSchema, type PublicStats } from '@ombrelune/contract';
import { z } from 'zod';
import { HttpClient } from '@/core/http/http_client';
import { parseAnswer } from '@/core/http/parse_answer';
import { platform } from '@/core/platform/platform';
import type { PreferencesStore } from '@/core/platform/preferences_store';
import { keptPublicStatsKey } from '@/core/services/storage_keys';
import { parseIsoDateTime } from '@/shared/iso_date_time';

export type { PublicStats };

/** The figures to show: fresh, the ones kept from the last time with their date, or none. */
export interface HubFigures {
  /** Absent when the service could not be asked and no figures were ever fetched. */
  stats?: PublicStats;
  /** When the kept figures shown were fetched; absent when they are fresh. */
  savedAt?: Date;
}

const keptSchema = z.object({ fetched_at: z.string(), stats: publicStatsSchema });

export interface PublicStatsDeps {
  /** Read at each call, so a store put in place meanwhile is the one used. */
  preferences?: () => PreferencesStore;
  now?: () => Date;
}

/**
 * The platform's public impact figures; anonymous. The last figures fetched are kept (public,
 * so in the preferences) and shown with their date when the service cannot be asked: zeros
 * would read as real figures.
 */
export class PublicStatsService {
  private readonly client: HttpClient;
  private readonly preferences: () => PreferencesStore;
  private readonly now: () => Date;

  constructor(client?: HttpClient, deps: PublicStatsDeps = {}) {
    this.client = client ?? new HttpClient({ connectTimeoutMs: 15_000, receiveTimeoutMs: 15_000 });
    this.preferences = deps.preferences ?? (() => platform().preferences);
    this.now = deps.now ?? (() => new Date());
  }

  /** Never fails: a failed fetch answers the kept figures, or none. */
  async fetchStats(): Promise<HubFigures> {
    let stats: PublicStats;
    try {
      stats = parseAnswer(publicStatsSchema, await this.client.get('/public-stats'));
    } catch {
      return this.keptFigures();
    }
    const kept = { fetched_at: this.now().toISOString(), stats };
    try {
      await this.preferences().setString(keptPublicStatsKey, JSON.stringify(kept));
    } catch {
      // Not kept this time: the fresh figures show all the same.
    }
    return { stats };
  }

  private async keptFigures(): Promise<HubFigures> {
    try {
      const text = await this.preferences().getString(keptPublicStatsKey);
      if (text === undefined) return {};
      const kept = keptSchema.parse(JSON.parse(text));
      const savedAt = parseIsoDateTime(kept.fetched_at);
      return savedAt ? { stats: kept.stats, savedAt } : {};
    } catch {
      return {};
    }
  }
}
