import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { ApiError } from '../errors.js';

/** The routes of a plugin typed by the contract's schemas (compiled as plugins/api_document.ts sets). */
export function contractRoutes(app: FastifyInstance) {
  return app.withTypeProvider<ZodTypeProvider>();
}

/** The signed-in user's id, for routes behind requireUser or requireCaseworker. */
export function actorOf(request: FastifyRequest): number {
  if (!request.user) throw new ApiError(401, 'Please sign in to continue.');
  return request.user.id;
}
