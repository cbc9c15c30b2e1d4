import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { jsonSchemaTransform, validatorCompiler } from 'fastify-type-provider-zod';
import { responseSerializerCompiler } from './response_serializer.js';

/**
 * The contract's zod schemas as every route's schemas: requests validated by them, answers
 * checked and filtered by them (see response_serializer.ts), so nothing beyond an answer's
 * listed fields can leave. The
 * same schemas make the OpenAPI document (see routes/openapi.ts), so it cannot drift from
 * what the service does. Registered before the routes, which it collects as they are added.
 */
export const apiDocument = fp(async (app: FastifyInstance) => {
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(responseSerializerCompiler);
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Ombrelune API',
        description:
          'The backend service of the Ombrelune app. Caseworker routes need ' +
          '`Authorization: Bearer <token>` of a caseworker account (from POST /api/login).',
        version: '1',
      },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
    },
    transform: jsonSchemaTransform,
  });
});
