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
});
