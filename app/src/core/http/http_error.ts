import type { MessageKey, Translate } from '@ombrelune/messages';
import { networkMessages } from '@ombrelune/messages/app/network';
import { languageIfKnown, translator } from '@/core/services/localization_service';

/** How an HTTP call failed, in the terms every backend client reasons about. */
export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'connectionError'
  | 'cancel';

const descriptionKeys: Record<HttpErrorKind, MessageKey<'network'>> = {
  connectionTimeout: 'connection_timeout',
  sendTimeout: 'send_timeout',
  receiveTimeout: 'receive_timeout',
  badResponse: 'bad_response',
  connectionError: 'connection_error',
  cancel: 'cancel',
};

const currentLanguage = translator(networkMessages, languageIfKnown);

/**
 * The sentence for a failed call of this kind, with the status when a response came; in the
 * current language unless the caller gives other texts (an English-only screen).
 */
export function describeHttpFailure(
  kind: HttpErrorKind,
  status: number | undefined,
  t: Translate<'network'> = currentLanguage,
): string {
  const description = t(descriptionKeys[kind]);
  return status === undefined ? description : t('with_status', { description, status });
}

/** The one error type of the HTTP layer: kind, and status and decoded body when a response came. */
export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  readonly status: number | undefined;
  readonly body: unknown;

  constructor(
    kind: HttpErrorKind,
    options: { status?: number; body?: unknown; cause?: unknown } = {},
  ) {
    super(describeHttpFailure(kind, options.status), { cause: options.cause });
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
