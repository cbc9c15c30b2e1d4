import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { BusyError } from '../concurrency_limit.js';
import { isDatabaseUnavailable } from '../db/database.js';
import { ApiError } from '../errors.js';
import { fieldErrors } from '../validation.js';
import { localizedErrorBody, localizedErrorText } from '../error_texts.js';
import { requestLocale, varyByLanguage } from '../request_locale.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Status of a path that fails its schema, when not 422 (the message only, no field list). */
    malformedPathStatus?: 400;
  }
}

/**
 * Turns every failure into the contract's error body, the service's own sentences in the
 * request's language (schema messages stay as the contract writes them). Nothing of the
 * request (text, files, tokens) is logged: only the route, the status and the error class.
 */
export const errorHandler = fp(async (app: FastifyInstance) => {
  app.setErrorHandler((error: FastifyError | ApiError | z.ZodError, request, reply) => {
    const locale = requestLocale(request);
    varyByLanguage(reply);
    const say = (message: string) => ({ message: localizedErrorText(locale, message) });
    if (error instanceof ApiError) {
      return reply
        .status(error.statusCode)
        .send(localizedErrorBody(locale, error.message, error.errors));
    }
    if (error instanceof z.ZodError) {
      const errors = fieldErrors(error);
      return reply.status(422).send({
        message: Object.values(errors)[0]?.[0] ?? say('Invalid request.').message,
        errors,
      });
    }
    if (error instanceof BusyError) {
      return reply
        .status(503)
        .header('Retry-After', '5')
        .send(say('The service is busy. Please try again in a moment.'));
    }
    if (isDatabaseUnavailable(error)) {
      // Down, restarting or locked by another process: nothing was stored, and trying again
      // shortly will work. Said plainly, so the app can offer to retry.
      request.log.warn({ route: request.routeOptions.url }, 'database unavailable');
      // Whoever sends an SOS is told to call 112 first, whichever step met the outage.
      const sos = request.routeOptions.url === '/api/emergencies/trigger';
      return reply
        .status(503)
        .header('Retry-After', '5')
        .send(say(sos ? SOS_NOT_STORED_MESSAGE : DATABASE_UNAVAILABLE_MESSAGE));
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status === 429) {
      return reply.status(429).send(say('Too many requests. Please wait a minute and try again.'));
    }
    if (hasZodFastifySchemaValidationErrors(error)) {
      const errors: Record<string, string[]> = {};
      for (const issue of error.validation) {
        const field = issue.instancePath.replace(/^\//, '').replaceAll('/', '.') || '_';
        (errors[field] ??= []).push(issue.message ?? 'is not valid');
      }
      const message = error.validation[0]?.message ?? say('The request is not valid.').message;
      const badPath = request.routeOptions.config.malformedPathStatus;
      if (error.validationContext === 'params' && badPath) {
        return reply.status(badPath).send({ message });
      }
      return reply.status(422).send({ message, errors });
    }
    if (status >= 400 && status < 500) {
      // Framework errors (bad JSON, body too large, unsupported media type): safe to name.
      return reply.status(status).send(say(publicMessage(error, status)));
    }
    request.log.error(
      { route: request.routeOptions.url, err: { name: error.name, code: error.code } },
      'request failed',
    );
    return reply.status(500).send(say('Something went wrong on our side. Please try again.'));
  });

  // Counted against the global budget by the rate-limit hook, as every API request is.
  app.setNotFoundHandler((request, reply) => {
    varyByLanguage(reply);
    return reply
      .status(404)
      .send({ message: localizedErrorText(requestLocale(request), 'Not found.') });
  });
});

/** What an SOS sender is told when the alert could not be stored at all. */
export const SOS_NOT_STORED_MESSAGE =
  'The alert could not be saved just now. Call 112 directly, then try again in a moment.';

export const DATABASE_UNAVAILABLE_MESSAGE =
  'The service is briefly unavailable. Nothing was saved; please try again in a moment.';

function publicMessage(error: FastifyError, status: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'This content type is not accepted.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return 'The request is too large.';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is not valid JSON.';
    default:
      return status === 404 ? 'Not found.' : 'The request could not be processed.';
  }
}
