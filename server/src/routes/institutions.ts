import { institutionsAnswerSchema } from '@ombrelune/contract';
import type { FastifyInstance } from 'fastify';
import { listInstitutions, seedInstitutions } from '../db/institution_repository.js';
import { contractRoutes } from './contract_routes.js';

/** GET /institutions: the directory the app offers in its routing dialog. */
export async function institutionRoutes(fastify: FastifyInstance): Promise<void> {
  const app = contractRoutes(fastify);
  // The directory is editable data: the file is upserted at every start.
  app.addHook('onReady', async () => {
    await seedInstitutions(app.db, app.config.reporting.institutionsFile);
  });
  app.get(
    '/institutions',
    { schema: { response: { 200: institutionsAnswerSchema } } },
    async (_request, reply) => {
      reply.header('Cache-Control', 'public, max-age=300');
      return { data: await listInstitutions(app.db) };
    },
  );
}
