/** How an HTTP call failed, in the terms every backend client reasons about. */
export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'connectionError'
  | 'cancel';

const DESCRIPTIONS: Record<HttpErrorKind, string> = {
  connectionTimeout: 'The connection timed out.',
  sendTimeout: 'Sending the request timed out.',
  receiveTimeout: 'Receiving the response timed out.',
  badResponse: 'The server answered with an error.',
  connectionError: 'Could not connect to the server.',
  cancel: 'The request was cancelled.',
};

/** The one error type of the HTTP layer: kind, and status and decoded body when a response came. */
export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  readonly status: number | undefined;
  readonly body: unknown;

  constructor(
    kind: HttpErrorKind,
    options: { status?: number; body?: unknown; cause?: unknown } = {},
  ) {
    const base = DESCRIPTIONS[kind];
    super(options.status === undefined ? base : `${base} (status ${options.status})`, {
      cause: options.cause,
    });
    this.name = 'HttpError';
    this.kind = kind;
    this.status = options.status;
    this.body = options.body;
  }

  get isTimeout(): boolean {
    return (
      this.kind === 'connectionTimeout' ||
      this.kind === 'sendTimeout' ||
      this.kind === 'receiveTimeout'
    );
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}
