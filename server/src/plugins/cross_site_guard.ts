import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../errors.js';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Whether the browser said the request came from a page of ours, or from no page at all. */
function fromOurOwnPages(request: FastifyRequest, allowedOrigins: ReadonlySet<string>): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) {
    if (allowedOrigins.has(origin)) return true;
    try {
      // Compared by host (with port) only: behind a TLS proxy that is not trusted, the
      // service sees http while the page says https, and both are the same site. The Host
      // is read with the page's scheme so that a default port compares equal either way.
      const page = new URL(origin);
      return page.host === new URL(`${page.protocol}//${request.host}`).host;
    } catch {
      return false; // "null" (sandboxed frames, file pages) and anything malformed
    }
  }
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin' || site === 'none';
  // No Origin and no Sec-Fetch-Site: not a browser page (the admin's curl, a responder's
  // integration, an older client), which a web page cannot make a visitor's browser be.
  return true;
}

/**
 * Refuses state-changing API requests that a browser sent on behalf of another site. Forms
 * and `no-cors` fetches need no CORS permission, so without this any page a survivor opens
 * could raise an SOS or file a report in her name.
 */
export const crossSiteGuard = fp(async (app: FastifyInstance) => {
  const allowedOrigins = new Set(app.config.allowedOrigins);
  app.addHook('onRequest', (request, _reply, done) => {
    const refused =
      !SAFE_METHODS.has(request.method) &&
      request.url.startsWith('/api/') &&
      !fromOurOwnPages(request, allowedOrigins);
    done(refused ? new ApiError(403, 'Requests from other websites are not accepted.') : undefined);
  });
});
