/*
 * Sends requests with the headers a browser would attach in different situations and checks which
 * ones the app refuses as coming from another website, then when it answers with an HSTS header.
 * Each test builds an app with the settings it needs and stores it in a shared variable, which the
 * afterEach hook closes. Requests are injected, so the Host header is set by hand where it has to
 * match the page's own origin.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TrustProxy } from '../src/config.js';
import { createTestApp, type TestApp } from './test_app.js';

let service: TestApp | undefined;
afterEach(async () => {
  await service?.close();
  // Cleared so that a test failing before it builds an app does not make the hook close the
  // previous one again.
  service = undefined;
});

const BOUNDARY = 'origin-test';
/** An SOS as a plain HTML form (or a `no-cors` fetch) on any page can send it. */
const sosForm = {
  'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
};
/**
 * Multipart needs CRLF line ends and a blank line between a part's headers and its value; the
 * accepted cases rely on this body being complete to reach 201.
 */
const sosBody =
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="latitude"\r\n\r\n11.8463187\r\n` +
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="longitude"\r\n\r\n13.1512\r\n` +
  `--${BOUNDARY}--\r\n`;

describe('requests sent by other websites', () => {
  it.each([
    ['another site', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, 403],
    [
      'a sibling subdomain',
      { origin: 'https://x.localhost:80', 'sec-fetch-site': 'same-site' },
      403,
    ],
    ['a sandboxed frame', { origin: 'null' }, 403],
    ['a browser naming no origin, cross-site', { 'sec-fetch-site': 'cross-site' }, 403],
    ['our own page', { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' }, 201],
    ['a typed address or bookmark', { 'sec-fetch-site': 'none' }, 201],
    ['an allowed origin', { origin: 'https://console.example.org' }, 201],
    ['a client that is no browser', {}, 201],
  ])('%s', async (_case, headers, status) => {
    service = await createTestApp({ allowedOrigins: ['https://console.example.org'] });
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/emergencies/trigger',
      headers: { host: 'localhost:80', ...sosForm, ...headers },
      payload: sosBody,
    });
    // The body is the same in each case, so the headers alone decide between 201 and 403.
    expect(response.statusCode).toBe(status);
    if (status === 403) {
      expect(response.json()).toEqual({
        message: 'Requests from other websites are not accepted.',
      });
    }
  });

  it('refuses reports, sign-ins and caseworker actions from other sites too, never reads', async () => {
    service = await createTestApp();
    const evil = { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' };
    for (const [method, url] of [
      ['POST', '/api/reports'],
      ['POST', '/api/login'],
      ['POST', '/api/logout'],
      ['PATCH', '/api/caseworker/cases/x/routing-plan'],
    ] as const) {
      // No body, session or real case is supplied, and the answer is still 403 rather than a
      // complaint about one of those.
      const response = await service.app.inject({ method, url, headers: evil });
      expect(response.statusCode, url).toBe(403);
    }
    const read = await service.app.inject({ url: '/api/health', headers: evil });
    expect(read.statusCode).toBe(200);
  });
});

describe('HSTS', () => {
  it.each<[string, TrustProxy, Record<string, string>, string | undefined]>([
    ['TLS reported by a trusted proxy', 1, { 'x-forwarded-proto': 'https' }, 'max-age=31536000'],
    ['the same header, proxy not trusted', false, { 'x-forwarded-proto': 'https' }, undefined],
    ['plain HTTP', 1, {}, undefined],
  ])('%s', async (_case, trustProxy, headers, hsts) => {
    // The first two rows send the same header and differ in trustProxy alone: with 1 it is
    // believed, with false it is ignored and no HSTS header is sent.
    service = await createTestApp({ trustProxy });
    const response = await service.app.inject({ url: '/api/health', headers });
    expect(response.headers['strict-transport-security']).toBe(hsts);
  });
});
