import { evidencePublicKeyAnswerSchema } from '@ombrelune/contract';
import type { FastifyInstance } from 'fastify';
import { contractRoutes } from './contract_routes.js';

/** GET /evidence/public-key: the key that checks evidence receipts and export manifests. */
export async function evidenceRoutes(fastify: FastifyInstance): Promise<void> {
  const app = contractRoutes(fastify);
  app.get(
    '/evidence/public-key',
    { schema: { response: { 200: evidencePublicKeyAnswerSchema } } },
    () => ({ data: app.evidenceKey.published }),
  );
}
