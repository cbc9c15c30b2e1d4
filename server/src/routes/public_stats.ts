/*
 * Serves the public figures from one PublicStatsService, built at registration and shared by the
 * requests.
 */
import { publicStatsSchema } from '@ombrelune/contract';
import type { FastifyInstance } from 'fastify';
import { PublicStatsService } from '../services/public_stats_service.js';
import { contractRoutes } from './contract_routes.js';

/** GET /public-stats: the hub's impact figures. */
export async function publicStatsRoutes(fastify: FastifyInstance): Promise<void> {
  const app = contractRoutes(fastify);
  // The setting is in seconds and the service is given milliseconds: 60 becomes 60,000.
  const stats = new PublicStatsService(
    app.db,
    app.clock,
    app.config.publicStatsCacheSeconds * 1000,
  );
  app.get('/public-stats', { schema: { response: { 200: publicStatsSchema } } }, () =>
    stats.current(),
  );
}
