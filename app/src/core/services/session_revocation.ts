import { HttpClient } from '@/core/http/http_client';
import { platform } from '@/core/platform/platform';
import type { PreferencesStore } from '@/core/platform/preferences_store';
import type { SecureStore } from '@/core/platform/secure_store';
import { authTokenKey, pendingRevocationsKey } from './storage_keys';

export interface SessionRevocationDeps {
  secureStore?: SecureStore;
  preferences?: PreferencesStore;
  /** Tests inject a fake; the browser's fetch otherwise. */
  fetch?: typeof fetch;
}

// One attempt at a time in this page, so two callers never write the pending list over
// each other's.
let queue: Promise<unknown> = Promise.resolve();
function serialized<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

/**
 * Ends sign-ins on the service, not only on the phone: a token copied off the phone before
 * a wipe must stop working. A token the service could not be told about is kept, in the
 * secure store only, until a later attempt succeeds (at the next start or when the phone is
 * back online).
 */
export class SessionRevocation {
  private readonly secureStore: SecureStore;
  private readonly preferences: PreferencesStore;
  private readonly fetchImpl: typeof fetch | undefined;

  constructor(deps: SessionRevocationDeps = {}) {
    this.secureStore = deps.secureStore ?? platform().secureStore;
    this.preferences = deps.preferences ?? platform().preferences;
    this.fetchImpl = deps.fetch;
  }

  /**
   * Forgets the stored sign-in: the token is first added to the pending list (so nothing is
   * lost if the page dies half-way), removed from both stores, then revoked while the
   * service answers. True when nothing is left pending.
   */
  signOut(): Promise<boolean> {
    return serialized(async () => {
      const tokens = new Set(await this.pending());
      const stored = await this.secureStore.read(authTokenKey);
      // Builds before kept the token in preferences; it is ended just the same.
      const legacy = await this.preferences.getString(authTokenKey);
      for (const token of [stored, legacy]) if (token) tokens.add(token);
      await this.keep([...tokens]);
      await this.preferences.remove(authTokenKey);
      await this.secureStore.delete(authTokenKey);
      return this.revokeAll();
    });
  }

  /** Tries again for tokens left pending; true when none is left. */
  retryPending(): Promise<boolean> {
    return serialized(() => this.revokeAll());
  }

  private async revokeAll(): Promise<boolean> {
    const pending = await this.pending();
    if (pending.length === 0) return true;
    const left: string[] = [];
    for (const token of pending) if (!(await this.revoke(token))) left.push(token);
    await this.keep(left);
    return left.length === 0;
  }

  private async revoke(token: string): Promise<boolean> {
    const http = new HttpClient({
      headers: { Authorization: `Bearer ${token}` },
      // Bounded: the wipe waits for this, and a phone on a dead network must not hang in it.
      connectTimeoutMs: 8000,
      receiveTimeoutMs: 8000,
      fetch: this.fetchImpl,
    });
    try {
      await http.post('/logout');
      return true;
    } catch {
      return false;
    }
  }

  private async pending(): Promise<string[]> {
    const raw = await this.secureStore.read(pendingRevocationsKey);
    if (!raw) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : [];
    } catch {
      return [];
    }
  }

  private async keep(tokens: string[]): Promise<void> {
    if (tokens.length === 0) await this.secureStore.delete(pendingRevocationsKey);
    else await this.secureStore.write(pendingRevocationsKey, JSON.stringify(tokens));
  }
}
