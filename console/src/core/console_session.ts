import { isHttpError } from '@app/core/http/http_error';
import type { SecureStore } from '@app/core/platform/secure_store';
import { Observable } from '@app/core/state/observable';
import type { Caseworker } from './api_types';
import type { CaseworkerApi } from './caseworker_api';
import { t } from './messages';

/** Key of the caseworker's token in the secure store (sealed with AES-GCM, never in clear). */
export const tokenKey = 'console_caseworker_token';

export type SessionPhase = 'restoring' | 'signedOut' | 'signedIn';
/** Why the caseworker last left the console without pressing "Sign out". */
export type SignOutReason = 'idle' | 'expired';

/**
 * Who is signed in to the console. The token lives in the secure store and in memory only;
 * it is revoked on the service at sign-out, and dropped when the service stops taking it.
 */
export class ConsoleSession extends Observable {
  phase: SessionPhase = 'restoring';
  caseworker: Caseworker | undefined;
  reason: SignOutReason | undefined;
  private token: string | undefined;

  constructor(
    private readonly store: SecureStore,
    private readonly api: () => CaseworkerApi,
  ) {
    super();
  }

  /** For the API client: the token of the current session. */
  readonly currentToken = (): string | undefined => this.token;

  async restore(): Promise<void> {
    const stored = await this.store.read(tokenKey).catch(() => undefined);
    if (!stored) {
      this.change(() => (this.phase = 'signedOut'));
      return;
    }
    this.token = stored;
    try {
      const caseworker = await this.api().me();
      this.change(() => {
        this.caseworker = caseworker;
        this.phase = 'signedIn';
      });
    } catch {
      await this.forget();
    }
  }

  /** Throws an Error whose message is the sentence to show. */
  async signIn(email: string, password: string): Promise<void> {
    let token: string;
    try {
      token = await this.api().login(email, password);
    } catch (error) {
      if (isHttpError(error) && error.status === 401)
        throw new Error(t('signin_refused'), { cause: error });
      if (isHttpError(error) && error.status === 429)
        throw new Error(t('signin_too_many'), { cause: error });
      if (isHttpError(error) && error.status === 422)
        throw new Error(t('signin_invalid'), { cause: error });
      throw new Error(t('signin_unreachable'), { cause: error });
    }
    this.token = token;
    let caseworker: Caseworker;
    try {
      caseworker = await this.api().me();
    } catch (error) {
      // A reporter's account: its fresh token is revoked at once, never kept here.
      await this.api()
        .logout()
        .catch(() => undefined);
      this.token = undefined;
      throw new Error(
        isHttpError(error) && error.status === 403
          ? t('signin_not_caseworker')
          : t('signin_unreachable'),
        { cause: error },
      );
    }
    await this.store.write(tokenKey, token);
    this.change(() => {
      this.caseworker = caseworker;
      this.reason = undefined;
      this.phase = 'signedIn';
    });
  }

  /** "Sign out", and the idle timer: the token is revoked on the service, then forgotten. */
  async signOut(reason?: SignOutReason): Promise<void> {
    if (this.phase !== 'signedIn') return;
    await this.api()
      .logout()
      .catch(() => undefined);
    await this.forget(reason);
  }

  /** The service refused the token (revoked, expired, timed out there). */
  readonly expired = (): void => {
    if (this.phase === 'signedIn') void this.forget('expired');
  };

  private async forget(reason?: SignOutReason): Promise<void> {
    this.token = undefined;
    await this.store.delete(tokenKey).catch(() => undefined);
    this.change(() => {
      this.caseworker = undefined;
      this.reason = reason;
      this.phase = 'signedOut';
    });
  }

  private change(update: () => void): void {
    update();
    this.notify();
  }
}
