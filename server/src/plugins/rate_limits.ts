import { createHash } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  onRequestHookHandler,
} from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../errors.js';
import { MemoryCounters, RedisCounters, type Hit, type WindowCounters } from './rate_counters.js';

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

/** Whether a request over `max` was counted, and when its window ends. */
function verdict(hit: Hit | undefined, max: number): Verdict {
  return hit && hit.count > max
    ? { exceeded: true, retryAfterSeconds: Math.max(1, Math.ceil(hit.ttlMs / 1000)) }
    : NOT_EXCEEDED;
}

interface Verdict {
  exceeded: boolean;
  retryAfterSeconds: number;
}

const NOT_EXCEEDED: Verdict = { exceeded: false, retryAfterSeconds: 0 };

/** Throws the 429 of the first of `limits` that `hits` exceed. */
function refuseOver(
  hits: readonly Hit[] | null,
  limits: readonly (readonly [key: string, max: number])[],
  message: string,
  reply: FastifyReply,
): void {
  // Counting failed (Redis away): through uncounted rather than refused, an SOS among them.
  if (!hits) return;
  for (const [index, [, max]] of limits.entries()) {
    const { exceeded, retryAfterSeconds } = verdict(hits[index], max);
    if (exceeded) {
      void reply.header('retry-after', String(retryAfterSeconds));
      throw new ApiError(429, message);
    }
  }
}

/**
 * Counts `limits` for one request in one step and calls `done`, with the 429 of the first
 * one exceeded: at once when the counts are in memory, after Redis answered otherwise.
 */
function enforce(
  counters: WindowCounters,
  limits: readonly (readonly [key: string, max: number])[],
  message: string,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  let hits: Hit[] | Promise<Hit[] | null>;
  try {
    hits = counters.hit(limits.map(([key]) => key));
    if (!(hits instanceof Promise)) {
      refuseOver(hits, limits, message, reply);
      done();
      return;
    }
  } catch (error) {
    done(error as Error);
    return;
  }
  hits.then((counted) => refuseOver(counted, limits, message, reply)).then(() => done(), done);
}

/**
 * A limit counted per minute, named so that counts of different limits never mix; for
 * callers that decide themselves what an exceeded limit means (SOS alerts are flagged, never
 * refused).
 */
export function counter(
  app: FastifyInstance,
  name: string,
  max: number,
  key: (request: FastifyRequest) => string,
): (request: FastifyRequest) => Promise<Verdict> {
  const counters = app.rateCounters;
  return async (request) => {
    const hits = await counters.hit([`${name}:${key(request)}`]);
    return verdict(hits?.[0], max);
  };
}

/**
 * A route's limits for shared addresses: `perClient` requests a minute per device (per
 * address without a device key), and RATE_LIMIT_SHARED_ADDRESS_FACTOR times as many per
 * address, as a backstop against one machine posing as many devices; both counted in one
 * step. The route sets `config: { rateLimit: false }` and runs this as an onRequest hook.
 */
export function sharedAddressLimit(
  app: FastifyInstance,
  name: string,
  perClient: number,
  message = TOO_MANY,
): onRequestHookHandler {
  const counters = app.rateCounters;
  const perAddress = perClient * app.config.rateLimits.sharedAddressFactor;
  return (request, reply, done) => {
    enforce(
      counters,
      [
        [`${name}:client:${clientOf(request)}`, perClient],
        [`${name}:address:${request.ip}`, perAddress],
      ],
      message,
      reply,
      done,
    );
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Per-minute request counts: in the shared Redis when there is one, else in memory. */
    rateCounters: WindowCounters;
  }
}

/**
 * A global budget per device (per address without a device key), with the shared-address
 * backstop per address, both counted in one step by one hook; routes that guard credentials
 * or costly work set limits of their own (`config.rateLimit` options, counted by
 * @fastify/rate-limit, or `rateLimit: false` with a hook of their own). Counted in the shared
 * Redis when there is one, so a limit holds across instances; otherwise in memory, one
 * process being one limit.
 */
export const rateLimits = fp(async (app: FastifyInstance) => {
  const { globalPerMinute, sharedAddressFactor } = app.config.rateLimits;
  const namespace = `${app.config.shared.keyPrefix}rate-limit:`;
  const counters: WindowCounters = app.redis
    ? new RedisCounters(app.redis, namespace, WINDOW_MS)
    : new MemoryCounters(WINDOW_MS);
  app.decorate('rateCounters', counters);
  await app.register(rateLimit, {
    // Only the routes whose config names a limit of their own (sign-in, USSD).
    global: false,
    ...(app.redis
      ? {
          redis: app.redis,
          nameSpace: namespace,
          // Redis away: requests go through uncounted rather than refused; the counts hold
          // again once it is back.
          skipOnError: true,
        }
      : {}),
    keyGenerator: clientOf,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      message: TOO_MANY,
      retryAfterMs: context.ttl,
    }),
  });
  const perAddress = globalPerMinute * sharedAddressFactor;
  // Callback style: a route with limits of its own (the hot look-ups) passes without a promise.
  app.addHook('onRequest', (request, reply, done) => {
    const own = request.routeOptions.config.rateLimit;
    // The budget is the API's: the app's own files (a first start fetches dozens for the
    // offline cache) must never be refused, not even to many phones behind one address.
    if (own === false || (isReadOnly(request.method) && !isApiPath(request.url))) {
      done();
      return;
    }
    const address = [`global:address:${request.ip}`, perAddress] as const;
    enforce(
      counters,
      own === undefined ? [[clientOf(request), globalPerMinute], address] : [address],
      TOO_MANY,
      reply,
      done,
    );
  });
});

function isReadOnly(method: string): boolean {
  return method === 'GET' || method === 'HEAD';
}

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}
