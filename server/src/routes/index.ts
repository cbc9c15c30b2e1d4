import type { FastifyInstance } from 'fastify';
import { healthRoutes } from './health.js';
import { publicStatsRoutes } from './public_stats.js';

/** Every API area, registered under /api. */
export async function apiRoutes(app: FastifyInstance): Promise<void> {
  await app.register(healthRoutes);
  await app.register(publicStatsRoutes);
}
