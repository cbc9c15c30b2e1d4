import type { PublicStats } from '@ombrelune/contract';
import type { Db } from '../db/database.js';
import { countPublicFigures } from '../db/stats_repository.js';

/**
 * The hub's impact figures. Every open hub asks once, so the counts are kept for the cache
 * time and concurrent misses share one computation.
 */
export class PublicStatsService {
  private cached: { at: number; stats: PublicStats } | undefined;
  private pending: Promise<PublicStats> | undefined;

  constructor(
    private readonly db: Db,
    private readonly clock: () => Date,
    private readonly cacheMs: number,
  ) {}

  current(): Promise<PublicStats> {
    const now = this.clock().getTime();
    if (this.cached && now - this.cached.at < this.cacheMs)
      return Promise.resolve(this.cached.stats);
    this.pending ??= countPublicFigures(this.db)
      .then((stats) => {
        this.cached = { at: now, stats };
        return stats;
      })
      .finally(() => {
        this.pending = undefined;
      });
    return this.pending;
  }
}
