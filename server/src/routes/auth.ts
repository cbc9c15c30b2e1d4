import { errorBodySchema, loginSchema, registerSchema, sessionSchema } from '@ombrelune/contract';
import type { FastifyInstance } from 'fastify';
import { AccountService } from '../services/account_service.js';
import { contractRoutes } from './contract_routes.js';

/** POST /login and POST /register: both answer with a fresh access token. */
export async function authRoutes(fastify: FastifyInstance): Promise<void> {
  const app = contractRoutes(fastify);
  const accounts = new AccountService(app.db, app.clock, app.config);
  await accounts.prepare();
  // Guessing passwords and creating accounts in bulk are both bounded per address.
  const rateLimit = { max: app.config.rateLimits.authPerMinute, timeWindow: '1 minute' };

  app.post(
    '/login',
    {
      config: { rateLimit },
      schema: { body: loginSchema, response: { 200: sessionSchema, '4xx': errorBodySchema } },
    },
    async (request) => accounts.login(request.body),
  );

  app.post(
    '/register',
    {
      config: { rateLimit },
      schema: { body: registerSchema, response: { 201: sessionSchema, '4xx': errorBodySchema } },
    },
    async (request, reply) => reply.status(201).send(await accounts.register(request.body)),
  );
}
