import type { FastifyInstance } from 'fastify';
import { issueAccessToken } from '../auth/access_tokens.js';
import { dummyPasswordHash, hashPassword, needsRehash, verifyPassword } from '../auth/passwords.js';
import {
  findUserByEmail,
  insertUser,
  isUniqueViolation,
  updatePasswordHash,
  type UserRow,
} from '../db/user_repository.js';
import { loginSchema, registerSchema } from '../domain/account_rules.js';
import { ApiError } from '../errors.js';
import { parseInput } from '../validation.js';

const INVALID_CREDENTIALS = 'Invalid email or password.';
// Registration cannot avoid revealing that an address is taken; say only that, nothing more.
const EMAIL_TAKEN = 'An account with this email address already exists.';

const sessionSchema = {
  type: 'object',
  properties: {
    access_token: { type: 'string' },
    token_type: { type: 'string' },
    user: {
      type: 'object',
      properties: { id: { type: 'integer' }, name: { type: 'string' }, email: { type: 'string' } },
      required: ['id', 'name', 'email'],
    },
  },
  required: ['access_token', 'token_type', 'user'],
} as const;

/** POST /login and POST /register: both answer with a fresh access token. */
export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { scryptCost, tokenTtlDays } = app.config;
  // Guessing passwords and creating accounts in bulk are both bounded per address.
  const rateLimit = { max: app.config.rateLimits.authPerMinute, timeWindow: '1 minute' };
  // Made now, so the first refused sign-in costs no more than any other.
  await dummyPasswordHash(scryptCost);

  const session = async (user: UserRow) => ({
    access_token: await issueAccessToken(app.db, user.id, tokenTtlDays, app.clock()),
    token_type: 'Bearer',
    user: { id: user.id, name: user.name, email: user.email },
  });

  app.post(
    '/login',
    { config: { rateLimit }, schema: { response: { 200: sessionSchema } } },
    async (request) => {
      const input = parseInput(loginSchema, request.body);
      const user = await findUserByEmail(app.db, input.email);
      // Unknown addresses are checked against a dummy hash: same work, same time.
      const matches = await verifyPassword(
        input.password,
        user?.password_hash ?? (await dummyPasswordHash(scryptCost)),
      );
      if (!user || !matches) throw new ApiError(401, INVALID_CREDENTIALS);
      if (needsRehash(user.password_hash, scryptCost)) {
        await updatePasswordHash(app.db, user.id, await hashPassword(input.password, scryptCost));
      }
      return session(user);
    },
  );

  app.post(
    '/register',
    { config: { rateLimit }, schema: { response: { 201: sessionSchema } } },
    async (request, reply) => {
      const input = parseInput(registerSchema, request.body);
      const taken = () => new ApiError(422, EMAIL_TAKEN, { email: [EMAIL_TAKEN] });
      if (await findUserByEmail(app.db, input.email)) throw taken();
      const passwordHash = await hashPassword(input.password, scryptCost);
      let user: UserRow;
      try {
        user = await insertUser(app.db, {
          name: input.name,
          email: input.email,
          passwordHash,
          role: 'reporter',
          now: app.clock(),
        });
      } catch (error) {
        // Two registrations of one address at once: the second loses here.
        if (isUniqueViolation(error)) throw taken();
        throw error;
      }
      return reply.status(201).send(await session(user));
    },
  );
}
