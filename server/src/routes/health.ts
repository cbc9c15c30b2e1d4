import { healthAnswerSchema } from '@ombrelune/contract';
import type { FastifyInstance } from 'fastify';
import { databaseAnswers } from '../db/database.js';
import { contractRoutes } from './contract_routes.js';

/**
 * Liveness (`/health`: the process runs and answers) for process managers, and readiness
 * (`/ready`: the database answers too) for load balancers, which should send no traffic to
 * an instance that is not ready but must not restart it for a database outage.
 */
export async function healthRoutes(fastify: FastifyInstance): Promise<void> {
  const app = contractRoutes(fastify);
  app.get(
    '/health',
    { config: { rateLimit: false }, schema: { response: { 200: healthAnswerSchema } } },
    async () => ({ status: 'ok' }),
  );
  app.get(
    '/ready',
    {
      config: { rateLimit: false },
      schema: { response: { 200: healthAnswerSchema, 503: healthAnswerSchema } },
    },
    async (_request, reply) => {
      if (await databaseAnswers(app.db)) return { status: 'ready' };
      return reply.status(503).header('Retry-After', '5').send({ status: 'database_unavailable' });
    },
  );
}
