import type { FastifyInstance } from 'fastify';

/** GET /openapi.json: the API described from the contract's schemas, for caseworkers' tools. */
export async function openApiRoutes(app: FastifyInstance): Promise<void> {
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}
