import {
  errorBodySchema,
  loginSchema,
  registerSchema,
  registrationRefusalSchema,
  sessionSchema,
} from '@ombrelune/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { bearerToken } from '../plugins/authentication.js';
import { AccountService } from '../services/account_service.js';
import { contractRoutes } from './contract_routes.js';
import { localizedErrorText } from '../error_texts.js';
import { requestLocale, varyByLanguage } from '../request_locale.js';

/*
 * For someone in danger, "this address has an account" is itself the secret. A taken address
 * gets this sentence, which names no field and no reason, and offers the sign-in that the
 * address's owner needs; the owner who registers again with her own password is signed in.
 */
export const REGISTRATION_REFUSED =
  'We could not create an account with these details. If you already have an account, sign in instead.';

/** POST /login and POST /register answer with a fresh access token; POST /logout ends one. */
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
      schema: {
        body: registerSchema,
        response: { 201: sessionSchema, 422: registrationRefusalSchema, '4xx': errorBodySchema },
      },
    },
    async (request, reply) => {
      const session = await accounts.register(request.body);
      if (session === 'refused') {
        varyByLanguage(reply);
        const message = localizedErrorText(requestLocale(request), REGISTRATION_REFUSED);
        return reply.status(422).send({ message, offer_sign_in: true });
      }
      return reply.status(201).send(session);
    },
  );

  // Ends the session of the token sent; answers the same whether or not it was still valid,
  // so a device that retries after a lost answer is told it worked.
  app.post(
    '/logout',
    { config: { rateLimit }, schema: { response: { 204: z.null(), '4xx': errorBodySchema } } },
    async (request, reply) => {
      const token = bearerToken(request);
      if (token) await accounts.logout(token);
      return reply.status(204).send(null);
    },
  );
}
