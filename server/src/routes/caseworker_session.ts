/*
 * Answers a console's question about its own session from the user already attached to the
 * request, with no database read in the handler.
 */
import { caseworkerMeAnswerSchema, errorBodySchema } from '@ombrelune/contract';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors.js';
import { requireCaseworker } from '../plugins/authentication.js';
import { contractRoutes } from './contract_routes.js';

/** GET /caseworker/me: who the console is signed in as, and when it signs itself out. */
export async function caseworkerSessionRoutes(fastify: FastifyInstance): Promise<void> {
  fastify.addHook('preValidation', requireCaseworker);
  const app = contractRoutes(fastify);
  app.get(
    '/caseworker/me',
    {
      schema: {
        tags: ['caseworker'],
        security: [{ bearer: [] }],
        response: { 200: caseworkerMeAnswerSchema, '4xx': errorBodySchema },
      },
    },
    async (request) => {
      // The hook has already run by now; this check narrows the optional user so the fields below
      // can be read.
      if (!request.user) throw new ApiError(401, 'Please sign in to continue.');
      // Configuration holds minutes and the contract wants seconds: 15 becomes 900.
      return {
        data: {
          id: request.user.id,
          name: request.user.name,
          email: request.user.email,
          idle_timeout_seconds: app.config.caseworkerIdleMinutes * 60,
        },
      };
    },
  );
}
