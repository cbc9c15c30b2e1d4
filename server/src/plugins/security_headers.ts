import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The service an app build talks to when it is not this one (OMBRELUNE_API_BASE_URL at
 * build time), as the build wrote it; undefined for an app that calls its own origin.
 */
export function builtApiOrigin(appDistDir: string | undefined): string | undefined {
  if (!appDistDir) return undefined;
  let settings: unknown;
  try {
    settings = JSON.parse(fs.readFileSync(path.join(appDistDir, 'build-settings.json'), 'utf8'));
  } catch {
    return undefined;
  }
  const origin = (settings as { apiOrigin?: unknown } | null)?.apiOrigin;
  if (typeof origin !== 'string') return undefined;
  try {
    const url = new URL(origin);
    return /^https?:$/.test(url.protocol) && url.origin === origin ? origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The headers helmet sets for these options, worked out once: they depend on nothing in the
 * request, and building helmet's middleware (which parses the CSP) per request cost more than
 * the tracking look-up itself.
 */
export function helmetHeaders(options: Readonly<HelmetOptions>): [name: string, value: string][] {
  const headers: [string, string][] = [];
  const response = {
    setHeader(name: string, value: string) {
      headers.push([name, value]);
    },
    // helmet drops X-Powered-By, which Fastify never sends.
    removeHeader() {},
  };
  let failure: unknown;
  helmet(options)(
    { headers: {} } as Parameters<ReturnType<typeof helmet>>[0],
    response as unknown as Parameters<ReturnType<typeof helmet>>[1],
    (error?: unknown) => {
      failure = error;
    },
  );
  if (failure) throw failure instanceof Error ? failure : new Error('helmet refused its options');
  return headers;
}

const HSTS = 'max-age=31536000';

/**
 * Copies the reply's headers (security, rate limits) onto the raw response, for a route that
 * takes the raw response over (`reply.hijack()`) and writes its answer itself.
 */
export function handOverHeaders(reply: FastifyReply): void {
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) reply.raw.setHeader(name, value);
  }
}

/**
 * Strict headers for the API and the served app: everything comes from our own origin,
 * no third-party host can be reached, no referrer leaks that the user visited us.
 */
export const securityHeaders = fp(async (app: FastifyInstance) => {
  const apiOrigin = builtApiOrigin(app.config.appDistDir);
  const headers = helmetHeaders({
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'"],
        connectSrc: apiOrigin ? ["'self'", apiOrigin] : ["'self'"],
        manifestSrc: ["'self'", 'blob:'],
        workerSrc: ["'self'"],
        objectSrc: ["'none'"],
        frameAncestors: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        upgradeInsecureRequests: null,
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginEmbedderPolicy: false,
    strictTransportSecurity: false,
  });
  // Set as the reply's own headers, before anything can answer: a route's reply.header() (the
  // console's CSP, uploaded files' sandbox, a public directory's Cache-Control) still wins,
  // and Node validates and writes them once, with the answer. Setting them on the raw
  // response instead cost about a tenth of a small answer's whole time. A route that takes
  // the raw response over hands them on with `handOverHeaders`.
  const fixed = Object.fromEntries(headers.map(([name, value]) => [name.toLowerCase(), value]));
  app.addHook('onRequest', (request, reply, done) => {
    void reply.headers(fixed);
    // API answers carry cases, threads and tokens: no browser cache or proxy may keep them on
    // a shared phone or network, unless the route says otherwise (the public directories).
    if (request.url.startsWith('/api')) void reply.header('cache-control', 'no-store');
    // Browsers that reached us over TLS keep to it for a year, so a later visit on a hostile
    // network cannot be downgraded to plain HTTP. Behind a proxy, `protocol` follows
    // X-Forwarded-Proto only when TRUST_PROXY trusts that proxy.
    if (request.protocol === 'https') void reply.header('strict-transport-security', HSTS);
    done();
  });
  // Pages of the allowed origins (an app or console served elsewhere) may call the API; no
  // other site's script gets an answer it can read. Bearer tokens, not cookies: no credentials.
  if (app.config.allowedOrigins.length > 0) {
    await app.register(cors, {
      origin: app.config.allowedOrigins,
      methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
      allowedHeaders: [
        'Accept',
        'Accept-Language',
        'Authorization',
        'Content-Type',
        'Idempotency-Key',
        'X-Ombrelune-Device',
        'Tus-Resumable',
        'Upload-Length',
        'Upload-Metadata',
        'Upload-Offset',
      ],
      exposedHeaders: [
        'Location',
        'Retry-After',
        'Tus-Resumable',
        'Upload-Offset',
        'Upload-Length',
      ],
      maxAge: 600,
    });
  }
});
