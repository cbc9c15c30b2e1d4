/*
 * Exercises rules that hold across routes: error bodies, security headers, caching, cross-origin
 * access and the API origin a front-end build may name. Most tests send in-process requests, while
 * the one that covers open streams listens on a real port and uses fetch. A test that needs an app
 * stores it in its suite's variable, and the hook after the test closes it. Builds are imitated by
 * temporary folders that the tests remove themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtApiOrigin } from '../src/plugins/security_headers.js';
import { bearer, userWithToken } from './casework_fixtures.js';
import { createTestApp, type TestApp } from './test_app.js';

describe('service base rules', () => {
  let t: TestApp;
  // Each test in this suite must assign t, since the hook closes it without looking.
  afterEach(async () => t.close());

  it('answers unknown API paths with the error body and security headers', async () => {
    t = await createTestApp();
    const res = await t.app.inject({ method: 'GET', url: '/api/no-such-thing' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Not found.' });
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it('sends the same security headers with every kind of answer, hijacked streams too', async () => {
    t = await createTestApp();
    // Port 0 lets the system pick a free port, which address() then reports. A real connection is
    // needed for the event stream: fetch resolves once the headers are in, while an injected
    // request waits for the end of the answer.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const caseworker = await userWithToken(t.app, 'caseworker');
    // Lets the test end the event stream itself; the signal goes to that one request.
    const stream = new AbortController();
    // The requests start while this array is being built, so they run side by side and the loop
    // below merely awaits them in order. The oversized body holds 30 * 1,048,576 = 31,457,280
    // characters in its message and has to be cut off with 413.
    const answers: [string, Promise<Response>, number][] = [
      ['a look-up', fetch(`${base}/api/public-stats`), 200],
      ['an unknown path', fetch(`${base}/api/no-such-thing`), 404],
      ['a malformed tracking ID', fetch(`${base}/api/reports/track/not-an-id`), 400],
      [
        'a body over its limit',
        fetch(`${base}/api/chat`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ message: 'x'.repeat(30 * 1_048_576) }),
        }),
        413,
      ],
      [
        'a resumable upload (answered by tus)',
        fetch(`${base}/api/uploads`, {
          method: 'POST',
          headers: {
            'tus-resumable': '1.0.0',
            'upload-length': '4',
            'upload-metadata': `filename ${Buffer.from('a.jpg').toString('base64')}`,
          },
        }),
        201,
      ],
      [
        'the caseworker event stream',
        fetch(`${base}/api/caseworker/events`, {
          headers: bearer(caseworker.token),
          signal: stream.signal,
        }),
        200,
      ],
    ];
    for (const [what, answer, status] of answers) {
      const res = await answer;
      // The label is part of both objects, so a failure shows which answer broke.
      expect({ what, status: res.status }).toEqual({ what, status });
      for (const name of [
        'content-security-policy',
        'x-content-type-options',
        'referrer-policy',
        'x-frame-options',
        'cross-origin-opener-policy',
      ]) {
        // A header that is absent reads as null, which expect.any(String) does not match.
        expect({ what, [name]: res.headers.get(name) }).toEqual({
          what,
          [name]: expect.any(String),
        });
      }
    }
    // Drops the open connection before the hook closes the app.
    stream.abort();
  });

  it('lets no cache keep API answers, except the public directories', async () => {
    t = await createTestApp();
    // Reads the header alone: the status does not matter here, so the look-up and /api/my-reports
    // are called without a stored report or a token.
    const cacheOf = async (url: string) =>
      (await t.app.inject({ method: 'GET', url })).headers['cache-control'];
    expect(await cacheOf('/api/reports/track/2f1c9a4e-8d3b-4b8e-9a61-3c5d7e9f0a12')).toBe(
      'no-store',
    );
    expect(await cacheOf('/api/my-reports')).toBe('no-store');
    expect(await cacheOf('/api/no-such-thing')).toBe('no-store');
    // 300 seconds, so a cached directory can be up to five minutes old.
    expect(await cacheOf('/api/institutions')).toBe('public, max-age=300');
  });
});

describe('an app on another origin', () => {
  // Undefined until a test starts an app. The build settings cases never start one, hence the
  // optional call in the hook.
  let t: TestApp | undefined;
  afterEach(async () => t?.close());

  it('answers the allowed origins, and only them, to cross-origin calls', async () => {
    t = await createTestApp({ allowedOrigins: ['https://app.example.org'] });
    // Imitates what a browser asks before a cross-origin POST with an authorization and an
    // idempotency-key header.
    const preflight = (origin: string) =>
      t!.app.inject({
        method: 'OPTIONS',
        url: '/api/reports',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,idempotency-key',
        },
      });
    const allowed = await preflight('https://app.example.org');
    expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example.org');
    // The request spells the header in lower case and the match is case-sensitive, so an answer
    // that merely echoed the request would fail.
    expect(String(allowed.headers['access-control-allow-headers'])).toContain('Idempotency-Key');
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBe(
      undefined,
    );
    // The call that follows a preflight needs the header as well, or the browser keeps the answer
    // from the page.
    const answer = await t.app.inject({
      method: 'GET',
      url: '/api/health',
      headers: { origin: 'https://app.example.org' },
    });
    expect(answer.headers['access-control-allow-origin']).toBe('https://app.example.org');
  });

  it('lets the pages it serves connect to the service the build names', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>x</title>');
    fs.writeFileSync(
      path.join(dist, 'build-settings.json'),
      JSON.stringify({ apiOrigin: 'https://api.example.org' }),
    );
    try {
      t = await createTestApp({ appDistDir: dist });
      const page = await t.app.inject({ method: 'GET', url: '/' });
      // Matches a run of text, so the API origin has to come directly after 'self' in the
      // directive.
      expect(page.headers['content-security-policy']).toContain(
        "connect-src 'self' https://api.example.org",
      );
    } finally {
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  // In the first case no file is written at all. The second value has a path after the host and so
  // is more than an origin, and the third has a scheme other than http or https.
  it.each([
    ['no file', undefined],
    ['not an origin', { apiOrigin: 'https://api.example.org/api' }],
    ['not http', { apiOrigin: 'javascript:alert(1)' }],
  ])('ignores a build settings file with %s', (_case, settings) => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-dist-'));
    if (settings)
      fs.writeFileSync(path.join(dist, 'build-settings.json'), JSON.stringify(settings));
    try {
      expect(builtApiOrigin(dist)).toBeUndefined();
    } finally {
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});
