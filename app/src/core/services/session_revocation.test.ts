/*
 * Follows sign-in tokens from the phone's stores to the logout call, and checks what stays behind
 * when that call fails. A fake service records each token it ends, and the fake stores show which
 * keys are left. The last test runs the same sign-out inside the full local wipe, where the
 * pending list has to outlive the erasure.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppFileSystem } from '@/core/platform/app_file_system.fake';
import { FakePreferencesStore } from '@/core/platform/preferences_store.fake';
import { FakeSecureStore } from '@/core/platform/secure_store.fake';
import { LocalDataWipe } from './local_data_wipe';
import { SessionRevocation } from './session_revocation';
import { requestUrl } from '@/core/http/request_url';

/** A service that answers 204 to /logout while `up`, and cannot be reached otherwise. */
function service() {
  const revoked: string[] = [];
  // An object rather than a plain boolean, so a test can flip up after the fetch closure has been
  // handed over.
  const state = { up: true };
  const fetch: typeof globalThis.fetch = async (input, init) => {
    // The real fetch also rejects with a TypeError when the network fails.
    if (!state.up) throw new TypeError('Failed to fetch');
    expect(requestUrl(input)).toMatch(/\/api\/logout$/);
    expect(init?.method).toBe('POST');
    const auth = (init?.headers as Record<string, string>)['Authorization'] ?? '';
    // Only the bare token is kept, so tests can compare it with the stored value.
    revoked.push(auth.replace(/^Bearer /, ''));
    return new Response(null, { status: 204 });
  };
  return { revoked, state, fetch };
}

/**
 * The locale stands for a setting that is not part of the sign-in, so sign-out must leave it
 * alone.
 */
function stores(token = 'tok-1') {
  const secureStore = new FakeSecureStore();
  const preferences = new FakePreferencesStore();
  secureStore.values.set('auth_token', token);
  preferences.values.set('app_locale', 'Hausa');
  return { secureStore, preferences };
}

describe('ending a sign-in', () => {
  it('revokes the token on the service, then nothing of it stays on the phone', async () => {
    const backend = service();
    const { secureStore, preferences } = stores();
    // A second token under the same key in preferences; signOut gathers both into one set and
    // revokes each.
    preferences.values.set('auth_token', 'legacy-tok');
    const revocation = new SessionRevocation({ secureStore, preferences, fetch: backend.fetch });
    expect(await revocation.signOut()).toBe(true);
    // Sorted so that the order of the logout calls does not matter.
    expect(backend.revoked.sort()).toEqual(['legacy-tok', 'tok-1']);
    expect([...secureStore.values.keys()]).toEqual([]);
    expect([...preferences.values.keys()]).toEqual(['app_locale']);
  });

  it('keeps an unreachable token in the secure store only, and revokes it at a later attempt', async () => {
    const backend = service();
    backend.state.up = false;
    const { secureStore, preferences } = stores();
    const revocation = new SessionRevocation({ secureStore, preferences, fetch: backend.fetch });
    expect(await revocation.signOut()).toBe(false);
    // The token has moved from its own key to the pending list, so the phone is signed out even
    // though the service has not been told.
    expect(secureStore.values.has('auth_token')).toBe(false);
    expect(JSON.parse(secureStore.values.get('pending_token_revocations') ?? '')).toEqual([
      'tok-1',
    ]);
    expect(preferences.values.has('pending_token_revocations')).toBe(false);

    // Still down: kept; a second sign-in's token joins it.
    expect(await revocation.retryPending()).toBe(false);
    secureStore.values.set('auth_token', 'tok-2');
    // signOut reads the pending list before adding the new token, so tok-1 is kept and the list
    // now holds both.
    expect(await revocation.signOut()).toBe(false);

    backend.state.up = true;
    expect(await revocation.retryPending()).toBe(true);
    expect(backend.revoked.sort()).toEqual(['tok-1', 'tok-2']);
    // Once no token is left, the pending key is deleted rather than written as an empty list.
    expect([...secureStore.values.keys()]).toEqual([]);
  });

  it('a refusal by the service (not a 2xx) counts as not yet revoked', async () => {
    const { secureStore, preferences } = stores();
    // Here the service does answer, but post fails on the 503, so the token is treated like one
    // that never arrived.
    const fetch: typeof globalThis.fetch = async () => new Response('busy', { status: 503 });
    expect(await new SessionRevocation({ secureStore, preferences, fetch }).signOut()).toBe(false);
    expect(secureStore.values.get('pending_token_revocations')).toBe('["tok-1"]');
  });

  it('the wipe ends the sign-in on the service, or leaves only the pending token when it cannot', async () => {
    // Run once with the service reachable and once without, each time on new stores.
    for (const up of [true, false]) {
      const backend = service();
      backend.state.up = up;
      const { secureStore, preferences } = stores();
      secureStore.values.set('user_pin', '1234');
      const wipe = new LocalDataWipe({
        secureStore,
        preferences,
        files: new FakeAppFileSystem(),
        setLockEnabled: (enabled) => preferences.setBool('lock_enabled', enabled),
        drafts: { clearAllDrafts: async () => undefined },
        auth: {
          // The wipe gets the real sign-out, so the order in which it erases and revokes is tested
          // too.
          logout: () =>
            new SessionRevocation({ secureStore, preferences, fetch: backend.fetch }).signOut(),
        },
        disguise: { setDisguise: async () => true },
      });
      // The wipe reports success in both cases: a token still waiting to be revoked does not count
      // as a failure.
      expect(await wipe.wipeAllLocalData()).toBe(true);
      // The PIN and the sign-in token go either way; with the service down, the pending key
      // survives so that a later retry can still end the token.
      expect([...secureStore.values.keys()]).toEqual(up ? [] : ['pending_token_revocations']);
      expect(backend.revoked).toEqual(up ? ['tok-1'] : []);
    }
  });
});
