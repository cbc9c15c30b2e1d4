import type { FastifyInstance, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { findUserByToken, type AuthenticatedUser } from '../auth/access_tokens.js';
import { ApiError } from '../errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, when a valid bearer token came with the request. */
    user: AuthenticatedUser | null;
  }
}

/** The bearer token the request carries, if any. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/**
 * Resolves `request.user` on every request; an invalid token simply means anonymous. Before
 * validation, so that a caller without the right token learns nothing about what a route takes.
 */
export const authentication = fp(async (app: FastifyInstance) => {
  app.decorateRequest('user', null);
  const rules = { caseworkerIdleMs: app.config.caseworkerIdleMinutes * 60_000 };
  // Without a token (most requests) nothing is awaited: the user stays null.
  app.addHook('preValidation', (request, _reply, done) => {
    const token = bearerToken(request);
    if (!token) {
      done();
      return;
    }
    findUserByToken(app.db, token, app.clock(), rules).then((user) => {
      request.user = user ?? null;
      done();
    }, done);
  });
});

/** 401 unless a valid token came with the request. */
export const requireUser: preValidationAsyncHookHandler = async (request) => {
  if (!request.user) throw new ApiError(401, 'Please sign in to continue.');
};

/** 401 without a valid token, 403 for any role but caseworker. */
export const requireCaseworker: preValidationAsyncHookHandler = async (request) => {
  if (!request.user) throw new ApiError(401, 'Please sign in to continue.');
  if (request.user.role !== 'caseworker') {
    throw new ApiError(403, 'This action is for caseworkers only.');
  }
};
