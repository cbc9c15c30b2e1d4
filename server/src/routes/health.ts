import type { FastifyInstance } from 'fastify';

/** Liveness for process managers and the test harness. */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/health', { config: { rateLimit: false } }, async () => ({ status: 'ok' }));
}
