import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * The caseworkers' console sees every case: nothing but its own scripts may run in it, no page
 * may frame it, and no address of it leaves in a Referer. Stricter than the reporter app's.
 */
export const consoleContentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  // MUI (emotion) writes its styles into <style> elements at run time.
  "style-src 'self' 'unsafe-inline'",
  // Evidence and clips are fetched with the caseworker's token and shown from blob: URLs.
  "img-src 'self' blob:",
  'media-src blob:',
  "font-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
].join('; ');

function consoleHeaders(reply: FastifyReply): void {
  void reply
    .header('content-security-policy', consoleContentSecurityPolicy)
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header('cross-origin-opener-policy', 'same-origin')
    .header('cross-origin-resource-policy', 'same-origin')
    .header('permissions-policy', 'camera=(), microphone=(), geolocation=(), payment=()');
}

/**
 * Serves the built console at /console (its own bundle, apart from the reporter app), with
 * index.html for its client-side paths. An encapsulated plugin: its headers apply to its own routes only.
 */
export async function consoleStatic(
  app: FastifyInstance,
  options: { root: string },
): Promise<void> {
  const indexFile = path.join(options.root, 'index.html');
  const index = fs.existsSync(indexFile) ? fs.readFileSync(indexFile) : undefined;
  if (!index) app.log.warn('The console is not built; run "npm run build" to serve it');

  app.addHook('onSend', async (_request, reply) => consoleHeaders(reply));
  if (index) {
    await app.register(fastifyStatic, {
      root: options.root,
      prefix: '/console/',
      wildcard: false,
      index: false,
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }
  const shell = async (request: { url: string }, reply: FastifyReply) => {
    // A missing hashed file is a 404, never the shell served as script.
    if (!index || request.url.startsWith('/console/assets/')) {
      return reply.status(404).send({ message: 'Not found.' });
    }
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(index);
  };
  app.get('/console', { config: { rateLimit: false } }, shell);
  app.get('/console/*', { config: { rateLimit: false } }, shell);
}
