import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './test_app.js';

describe('service base rules', () => {
  let t: TestApp;
  afterEach(async () => t.close());

  it('answers unknown API paths with the error body and security headers', async () => {
    t = await createTestApp();
    const res = await t.app.inject({ method: 'GET', url: '/api/no-such-thing' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Not found.' });
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it('lets no cache keep API answers, except the public directories', async () => {
    t = await createTestApp();
    const cacheOf = async (url: string) =>
      (await t.app.inject({ method: 'GET', url })).headers['cache-control'];
    expect(await cacheOf('/api/reports/track/2f1c9a4e-8d3b-4b8e-9a61-3c5d7e9f0a12')).toBe(
      'no-store',
    );
    expect(await cacheOf('/api/my-reports')).toBe('no-store');
    expect(await cacheOf('/api/no-such-thing')).toBe('no-store');
    expect(await cacheOf('/api/institutions')).toBe('public, max-age=300');
  });
});
