import type { z } from 'zod';
import type { HttpResponse } from './http_client';
import { HttpError } from './http_error';

/**
 * A body read with the contract's schema of that answer. One that does not fit is the
 * HTTP layer's bad response, carrying the status and body, like any refused answer.
 */
export function parseAnswer<S extends z.ZodType>(
  schema: S,
  response: Pick<HttpResponse, 'status' | 'data'>,
): z.infer<S> {
  const result = schema.safeParse(response.data);
  if (result.success) return result.data;
  throw new HttpError('badResponse', {
    status: response.status,
    body: response.data,
    cause: result.error,
  });
}
