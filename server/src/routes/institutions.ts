import type { FastifyInstance } from 'fastify';
import { listInstitutions, seedInstitutions } from '../db/institution_repository.js';

/** GET /institutions: the directory the app offers in its routing dialog. */
export async function institutionRoutes(app: FastifyInstance): Promise<void> {
  // The directory is editable data: the file is upserted at every start.
  app.addHook('onReady', async () => {
    await seedInstitutions(app.db, app.config.reporting.institutionsFile);
  });
  app.get('/institutions', async (_request, reply) => {
    reply.header('Cache-Control', 'public, max-age=300');
    return { data: await listInstitutions(app.db) };
  });
}
