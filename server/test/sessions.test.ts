/*
 * Signs users in on a fresh in-process service and checks through HTTP status codes when their
 * tokens stop working. The variable `t` holds the service of the running test, so the helpers and
 * the cleanup hook reach the same instance. One suite ends a session by logging out, the other by
 * moving an injected clock past the idle setting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userWithToken } from './casework_fixtures.js';
import { createTestApp, type TestApp } from './test_app.js';

let t: TestApp | undefined;
// Clearing `t` keeps a test that fails before creating its service from closing the previous one
// again.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('POST /logout', () => {
  it('revokes the token on the service; repeating it, or sending none, still answers 204', async () => {
    t = await createTestApp();
    const { token } = await userWithToken(t.app, 'reporter');
    const other = await userWithToken(t.app, 'reporter');
    expect(
      (await t.app.inject({ url: '/api/my-reports', headers: bearer(token) })).statusCode,
    ).toBe(200);

    // The second pass sends a token that the first has already revoked, and must get the same 204.
    for (let i = 0; i < 2; i++) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/logout',
        headers: bearer(token),
      });
      expect(res.statusCode).toBe(204);
    }
    expect((await t.app.inject({ method: 'POST', url: '/api/logout' })).statusCode).toBe(204);
    expect(
      (await t.app.inject({ url: '/api/my-reports', headers: bearer(token) })).statusCode,
    ).toBe(401);
    // Only that session ends.
    expect(
      (await t.app.inject({ url: '/api/my-reports', headers: bearer(other.token) })).statusCode,
    ).toBe(200);
  });
});

describe('caseworker sessions', () => {
  it('end after the idle setting without use, counted from the last request', async () => {
    let now = new Date('2026-01-05T09:00:00Z');
    // The clock closure reads `now` at each call, so assigning a new date moves the service's time
    // without waiting.
    t = await createTestApp({ caseworkerIdleMinutes: 30 }, { clock: () => now });
    const caseworker = await userWithToken(t.app, 'caseworker');
    const reporter = await userWithToken(t.app, 'reporter');
    const cases = (token: string) =>
      t!.app.inject({ url: '/api/caseworker/cases', headers: bearer(token) });
    const mine = (token: string) =>
      t!.app.inject({ url: '/api/my-reports', headers: bearer(token) });

    // Used every 20 minutes for an hour: the session stays open.
    for (let step = 0; step < 3; step++) {
      now = new Date(now.getTime() + 20 * 60_000);
      expect((await cases(caseworker.token)).statusCode).toBe(200);
    }
    // The last request was at 10:00, so 10:31 is 31 minutes idle, one past the setting.
    now = new Date(now.getTime() + 31 * 60_000);
    expect((await cases(caseworker.token)).statusCode).toBe(401);
    // Gone for good, not merely refused this once.
    now = new Date(now.getTime() - 31 * 60_000);
    // The clock is back at 10:00, when the token still worked, so a 401 here shows that the expiry
    // was not just recomputed from the time.
    expect((await cases(caseworker.token)).statusCode).toBe(401);
    // A reporter's token keeps its lifetime.
    expect((await mine(reporter.token)).statusCode).toBe(200);
  });
});
