import {
  emailProblem,
  nameProblem,
  passwordProblem,
  sessionSchema,
  type Session,
} from '@ombrelune/contract';
import { appConfig } from '@/core/config';
import { HttpClient } from '@/core/http/http_client';
import { describeHttpFailure, isHttpError } from '@/core/http/http_error';
import { platform } from '@/core/platform/platform';
import type { PreferencesStore } from '@/core/platform/preferences_store';
import type { SecureStore } from '@/core/platform/secure_store';
import { SessionRevocation } from '@/core/services/session_revocation';
import { authTokenKey } from '@/core/services/storage_keys';
import { jsonText } from '@/core/json_text';
import { acceptLanguageInterceptor, translator } from '@/core/services/localization_service';
import { authMessages } from '@ombrelune/messages/app/auth';
import { networkMessages } from '@ombrelune/messages/app/network';

/** A JSON object as it travels: string keys, JSON values. */
export type JsonObject = Record<string, unknown>;

/** A validator's verdict: nothing when the value is valid, else the message for the field. */
export type FieldMessage = string | undefined;

const t = translator(authMessages);
// The sign-in screens are English only, whatever the language chosen.
const englishNetworkTexts = translator(networkMessages, () => 'English');

/** What a failed call was doing, for the sentence about the connection. */
export type AuthAction = 'login' | 'registration';

/** On the trimmed e-mail; the rule the service applies too, with the same sentences. */
export function validateEmail(value: string | null | undefined): FieldMessage {
  return emailProblem((value ?? '').trim());
}

/** On the password as typed: never trimmed. The first failing check wins. */
export function validatePassword(value: string | null | undefined): FieldMessage {
  return passwordProblem(value ?? '');
}

export function validatePasswordConfirmation(
  password: string | null | undefined,
  confirmation: string | null | undefined,
): FieldMessage {
  const confirmed = confirmation ?? '';
  if (confirmed === '') return t('register.confirm_required');
  if (confirmed !== (password ?? '')) return t('register.password_mismatch');
  return undefined;
}

export function validateName(value: string | null | undefined): FieldMessage {
  return nameProblem((value ?? '').trim());
}

export interface AuthServiceDependencies {
  secureStore?: SecureStore;
  preferences?: PreferencesStore;
  /** Tests inject a fake; the browser's fetch otherwise. */
  fetch?: typeof fetch;
}

/**
 * The client of the two account endpoints. It stores the access token they return (only in
 * the secure store) and turns failures into one sentence for the user.
 */
export class AuthService {
  static readonly validateEmail = validateEmail;
  static readonly validatePassword = validatePassword;
  static readonly validatePasswordConfirmation = validatePasswordConfirmation;
  static readonly validateName = validateName;

  private readonly http: HttpClient;
  private readonly secureStore: SecureStore;
  private readonly preferences: PreferencesStore;
  private readonly fetch: typeof fetch | undefined;

  constructor(deps: AuthServiceDependencies = {}) {
    // No time-outs and no bearer token: the account endpoints take none.
    this.http = new HttpClient({
      baseUrl: appConfig.apiBaseUrl,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      fetch: deps.fetch,
      interceptors: [acceptLanguageInterceptor(authMessages)],
    });
    this.fetch = deps.fetch;
    this.secureStore = deps.secureStore ?? platform().secureStore;
    this.preferences = deps.preferences ?? platform().preferences;
  }

  login(email: string, password: string): Promise<Session> {
    return this.signIn('/login', { email: email.trim(), password }, 'login');
  }

  register(name: string, email: string, password: string): Promise<Session> {
    return this.signIn(
      '/register',
      { name: name.trim(), email: email.trim(), password, password_confirmation: password },
      'registration',
    );
  }

  /**
   * Forgets the sign-in on this device and ends it on the service; when the service cannot be
   * reached, the token is kept (secure store only) and ended at a later attempt.
   */
  async logout(): Promise<void> {
    await new SessionRevocation({
      secureStore: this.secureStore,
      preferences: this.preferences,
      fetch: this.fetch,
    }).signOut();
  }

  async saveToken(token: string): Promise<void> {
    await this.secureStore.write(authTokenKey, token);
  }

  private async signIn(path: string, body: JsonObject, action: AuthAction): Promise<Session> {
    let data: unknown;
    try {
      data = (await this.http.post(path, body)).data;
    } catch (error) {
      if (isHttpError(error)) {
        throw new Error(this.extractErrorMessage(error, action), { cause: error });
      }
      throw error;
    }
    const session = sessionSchema.safeParse(this.parseResponseData(data));
    if (!session.success) throw new Error(t('error.missing_token'), { cause: session.error });
    await this.saveToken(session.data.access_token);
    return session.data;
  }

  /** The sentence for a failed HTTP call. */
  extractErrorMessage(error: unknown, action: AuthAction): string {
    const status = isHttpError(error) ? error.status : undefined;
    if (status === 429) return t('error.too_many_attempts');

    const body = this.parseResponseData(isHttpError(error) ? error.body : undefined);
    if (body) {
      const errors = body['errors'];
      if (isJsonObject(errors)) {
        const lines = Object.values(errors).flatMap((value) =>
          Array.isArray(value) ? value.map(jsonText) : [jsonText(value)],
        );
        const joined = lines.join('\n');
        if (joined !== '') return joined;
      }
      const message = body['message'];
      if (typeof message === 'string') return message;
    }

    if (status === 401) return t('error.invalid_credentials');
    if (status === 422) return t('error.check_details');
    return (
      transportDescription(error) ??
      t(action === 'login' ? 'error.connection_login' : 'error.connection_registration')
    );
  }

  /** A JSON object, from a decoded body or from text holding one; anything else gives nothing. */
  parseResponseData(data: unknown): JsonObject | undefined {
    if (isJsonObject(data)) return data;
    if (typeof data === 'string' && data !== '') {
      try {
        const parsed: unknown = JSON.parse(data);
        return isJsonObject(parsed) ? parsed : undefined;
      } catch {
        return undefined;
      }
    }
    return undefined;
  }
}

/**
 * Whether a failed registration's answer offers signing in instead: the service says so for
 * an address it will not create an account for, without saying whether one exists.
 */
export function offersSignIn(error: unknown): boolean {
  const cause = error instanceof Error ? error.cause : undefined;
  return isHttpError(cause) && isJsonObject(cause.body) && cause.body['offer_sign_in'] === true;
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The HTTP layer's own account of a failure that carried no usable body. A connection that
 * never came up has none worth showing (the browser says only "Failed to fetch"), so the
 * caller's sentence about the internet connection is used instead.
 */
function transportDescription(error: unknown): string | undefined {
  if (isHttpError(error)) {
    return error.kind === 'connectionError'
      ? undefined
      : describeHttpFailure(error.kind, error.status, englishNetworkTexts);
  }
  return error instanceof Error && error.message !== '' ? error.message : undefined;
}
