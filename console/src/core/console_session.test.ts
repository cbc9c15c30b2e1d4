/*
 * Checks the session and the idle timer without a network, a browser or real waiting. The session
 * runs on a fake store and a stub API that writes down each call, so a test can compare the order
 * of requests as well as the end state. The timer is given a hand-made clock and activity source,
 * whose stored callbacks the test runs itself.
 */
import { HttpError } from '@app/core/http/http_error';
import { FakeSecureStore } from '@app/core/platform/secure_store.fake';
import { describe, expect, it } from 'vitest';
import type { CaseworkerApi } from './caseworker_api';
import { ConsoleSession, tokenKey } from './console_session';
import { IdleTimer, type ActivitySource, type Timers } from './idle_timer';

const caseworker = { id: 1, name: 'Ngozi', email: 'n@olven.example', idle_timeout_seconds: 900 };

function fakeApi(role: 'caseworker' | 'reporter') {
  const calls: string[] = [];
  const api = {
    login: async () => {
      calls.push('login');
      return 'fresh-token';
    },
    me: async () => {
      calls.push('me');
      // `signIn` words its refusal from this 403; a failure with another status would give the
      // "unreachable" sentence instead.
      if (role === 'reporter') throw new HttpError('badResponse', { status: 403 });
      return caseworker;
    },
    logout: async () => {
      calls.push('logout');
    },
  } as unknown as CaseworkerApi;
  return { api, calls };
}

describe('ConsoleSession', () => {
  it('keeps a caseworker token sealed in the secure store and revokes it at sign-out', async () => {
    const store = new FakeSecureStore();
    const { api, calls } = fakeApi('caseworker');
    const session = new ConsoleSession(store, () => api);
    await session.signIn('n@olven.example', 'pw');
    expect(session.phase).toBe('signedIn');
    expect(await store.read(tokenKey)).toBe('fresh-token');
    await session.signOut('idle');
    // `me` comes before the token is written, so an account that fails it leaves nothing in the
    // store.
    expect(calls).toEqual(['login', 'me', 'logout']);
    expect(session).toMatchObject({ phase: 'signedOut', reason: 'idle', caseworker: undefined });
    expect(await store.read(tokenKey)).toBeUndefined();
  });

  it('refuses a reporter account, revoking its fresh token and keeping nothing', async () => {
    const store = new FakeSecureStore();
    const { api, calls } = fakeApi('reporter');
    const session = new ConsoleSession(store, () => api);
    await expect(session.signIn('r@example.ng', 'pw')).rejects.toThrow(
      'This account is not a caseworker account.',
    );
    // `logout` is called although sign-in failed, because the token was already issued by then.
    expect(calls).toEqual(['login', 'me', 'logout']);
    expect(session.currentToken()).toBeUndefined();
    expect(await store.keys()).toEqual([]);
  });
});

describe('IdleTimer', () => {
  it('fires once after the timeout without activity; activity starts the wait again', () => {
    let due: { run: () => void; at: number } | undefined;
    let now = 0;
    const timers: Timers = {
      setTimeout: (run, ms) => (due = { run, at: now + ms }),
      clearTimeout: () => (due = undefined),
    };
    let poke: () => void = () => undefined;
    const activity: ActivitySource = {
      onActivity: (listener) => {
        poke = listener;
        return () => (poke = () => undefined);
      },
    };
    let idle = 0;
    new IdleTimer(1000, () => (idle += 1), activity, timers);
    now = 900;
    poke();
    // Activity at 900 replaces the first deadline of 1000 with 900 + 1000 = 1900.
    expect(due?.at).toBe(1900);
    now = 1900;
    due?.run();
    expect(idle).toBe(1);
    // Firing has unsubscribed the timer, so `poke` is now the empty function and no new wait
    // begins.
    poke();
    expect(due).toBeUndefined();
  });
});
