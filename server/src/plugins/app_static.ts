import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Serves the built app at "/", with index.html for every non-API path (client-side routes). */
export const appStatic = fp(async (app: FastifyInstance, options: { root: string }) => {
  const index = path.join(options.root, 'index.html');
  if (!fs.existsSync(index)) {
    app.log.warn('The app is not built; run "npm run build" to serve it');
    return;
  }
  await app.register(fastifyStatic, {
    root: options.root,
    wildcard: false,
    index: ['index.html'],
    // The build writes .br and .gz beside each text file: sent as they are, no CPU per request.
    preCompressed: true,
    // Our own Cache-Control below; the default one would replace it.
    cacheControl: false,
    setHeaders(res, filePath) {
      // Hashed assets never change; the shell and the service worker must always be fresh.
      const immutable = filePath.includes(`${path.sep}assets${path.sep}`);
      res.setHeader(
        'Cache-Control',
        immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
  app.get('/*', { config: { rateLimit: false } }, (request, reply) => {
    // A missing hashed file (an old page after a redeploy) is a 404, never the shell as script.
    if (
      request.url.startsWith('/api/') ||
      request.url === '/api' ||
      request.url.startsWith('/assets/')
    ) {
      return reply.status(404).send({ message: 'Not found.' });
    }
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
});
