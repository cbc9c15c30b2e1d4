import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';

/**
 * Multipart forms for the routes registered after this in the same plugin (those that take
 * files): the parser's hooks then run for those requests only, not for every look-up.
 */
export async function acceptMultipartForms(app: FastifyInstance): Promise<void> {
  await app.register(multipart, {
    // Per-route limits are tighter; these bound any multipart request at all.
    limits: {
      fieldNameSize: 100,
      fieldSize: 1_048_576,
      fields: 50,
      files: 10,
      fileSize: 20_971_520,
      parts: 60,
    },
  });
}
