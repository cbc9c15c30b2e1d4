import { ApiError } from './errors.js';

/**
 * What to throw when reading a multipart form failed. The parser's own errors (no boundary,
 * a malformed part header, a form cut short) carry no status: they are the client's fault
 * and answer 400, never 500. Errors that already have a status keep it.
 */
export function formReadFailure(error: unknown): unknown {
  if (error instanceof ApiError) return error;
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === 'number' && status < 500) return error;
  return new ApiError(400, 'The form could not be read. Please send it again.');
}
