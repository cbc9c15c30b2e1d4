import { createHash } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../errors.js';

/**
 * The app's device key: a random id made once on the phone and sent with every request, so
 * that limits count phones rather than the address hundreds of them may share (carrier NAT,
 * campus Wi-Fi). It is never stored or logged; limits keep only a hash of it, for a minute.
 */
export const DEVICE_HEADER = 'x-ombrelune-device';
const DEVICE_KEY = /^[A-Za-z0-9_-]{16,64}$/;

const WINDOW_MS = 60_000;
const TOO_MANY = 'Too many requests. Please wait a minute and try again.';

/** The hashed device key of the request, or undefined when none (or a malformed one) came. */
export function deviceOf(request: FastifyRequest): string | undefined {
  const raw = request.headers[DEVICE_HEADER];
  if (typeof raw !== 'string' || !DEVICE_KEY.test(raw)) return undefined;
  return createHash('sha256').update(raw).digest('base64url').slice(0, 22);
}

/**
 * Who a per-client limit counts: the device, else the address. Known before the body is
 * read, so an over-limit request is refused before it uploads anything.
 */
export function clientOf(request: FastifyRequest): string {
  const device = deviceOf(request);
  return device ? `device:${device}` : `address:${request.ip}`;
}

/**
 * Limits counted per minute in the store the rate-limit plugin uses (memory, or a shared
 * store when one is configured). Each is named, so counts of different limits never mix.
 */
export function counter(
  app: FastifyInstance,
  name: string,
  max: number,
  key: (request: FastifyRequest) => string,
): (request: FastifyRequest) => Promise<{ exceeded: boolean; retryAfterSeconds: number }> {
  const check = app.createRateLimit({
    max,
    timeWindow: WINDOW_MS,
    keyGenerator: (request) => `${name}:${key(request)}`,
  });
  return async (request) => {
    const result = await check(request);
    return result.isAllowed
      ? { exceeded: false, retryAfterSeconds: 0 }
      : { exceeded: result.isExceeded, retryAfterSeconds: result.ttlInSeconds };
  };
}

/**
 * A route's limits for shared addresses: `perClient` requests a minute per device (per
 * address without a device key), and RATE_LIMIT_SHARED_ADDRESS_FACTOR times as many per
 * address, as a backstop against one machine posing as many devices. The route sets
 * `config: { rateLimit: false }` and runs this as an onRequest hook.
 */
export function sharedAddressLimit(
  app: FastifyInstance,
  name: string,
  perClient: number,
  message = TOO_MANY,
): onRequestAsyncHookHandler {
  const factor = app.config.rateLimits.sharedAddressFactor;
  const limits = [
    counter(app, `${name}:client`, perClient, clientOf),
    counter(app, `${name}:address`, perClient * factor, (request) => request.ip),
  ];
  return async (request, reply) => {
    for (const limit of limits) {
      const { exceeded, retryAfterSeconds } = await limit(request);
      if (exceeded) {
        void reply.header('retry-after', String(retryAfterSeconds));
        throw new ApiError(429, message);
      }
    }
  };
}

/**
 * A global budget per device (per address without a device key), with the shared-address
 * backstop per address; routes that guard credentials or costly work set limits of their
 * own. Counted in the shared Redis when there is one, so a limit holds across instances;
 * otherwise in memory, one process being one limit.
 */
export const rateLimits = fp(async (app: FastifyInstance) => {
  const { globalPerMinute, sharedAddressFactor } = app.config.rateLimits;
  // The budget is the API's: the app's own files (a first start fetches dozens for the
  // offline cache) must never be refused, not even to many phones behind one campus address.
  const exempt = (request: FastifyRequest) =>
    (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url);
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
    max: globalPerMinute,
    timeWindow: WINDOW_MS,
    keyGenerator: clientOf,
    allowList: exempt,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      message: TOO_MANY,
      retryAfterMs: context.ttl,
    }),
  });
  const perAddress = counter(
    app,
    'global:address',
    globalPerMinute * sharedAddressFactor,
    (request) => request.ip,
  );
  app.addHook('onRequest', async (request, reply) => {
    if (exempt(request) || request.routeOptions.config.rateLimit === false) return;
    const { exceeded, retryAfterSeconds } = await perAddress(request);
    if (exceeded) {
      void reply.header('retry-after', String(retryAfterSeconds));
      throw new ApiError(429, TOO_MANY);
    }
  });
});

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}
