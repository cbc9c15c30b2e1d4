import type { FastifyInstance } from 'fastify';
import { healthRoutes } from './health.js';

/** Every API area, registered under /api. */
export async function apiRoutes(app: FastifyInstance): Promise<void> {
  await app.register(healthRoutes);
}
