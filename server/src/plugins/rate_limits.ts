import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * A global per-address budget; routes that guard credentials or costly work set a
 * tighter `config.rateLimit` of their own. Counted in the shared Redis when there is one,
 * so a limit holds across instances; otherwise in memory, one process being one limit.
 */
export const rateLimits = fp(async (app: FastifyInstance) => {
  await app.register(rateLimit, {
    global: true,
    ...(app.redis
      ? {
          redis: app.redis,
          nameSpace: `${app.config.shared.keyPrefix}rate-limit:`,
          // Redis away: requests go through uncounted rather than refused (an SOS among
          // them); the counts hold again once it is back.
          skipOnError: true,
        }
      : {}),
    max: app.config.rateLimits.globalPerMinute,
    timeWindow: '1 minute',
    // The budget is the API's: the app's own files (a first start fetches dozens for the
    // offline cache) must never be refused, not even to many phones behind one campus address.
    allowList: (request) =>
      (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url),
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      message: 'Too many requests. Please wait a minute and try again.',
      retryAfterMs: context.ttl,
    }),
  });
});

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}
