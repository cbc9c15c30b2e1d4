import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  serializerCompiler,
  validatorCompiler,
  type ZodTypeProvider,
} from 'fastify-type-provider-zod';
import { ApiError } from '../errors.js';

/**
 * Routes typed by the contract's schemas: requests are validated by them, answers serialised
 * and filtered by them, so nothing beyond an answer's listed fields can leave.
 */
export function contractRoutes(app: FastifyInstance) {
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  return app.withTypeProvider<ZodTypeProvider>();
}

/** The signed-in user's id, for routes behind requireUser or requireCaseworker. */
export function actorOf(request: FastifyRequest): number {
  if (!request.user) throw new ApiError(401, 'Please sign in to continue.');
  return request.user.id;
}
