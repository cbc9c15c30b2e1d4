/*
 * Checks how a built front end is served: the HTML shell for client routes, assets with their
 * compressed copies, the boundary of the build folder, and a request limit that counts API calls
 * but not app files. A tiny build is written once to a temporary folder, and one app on it serves
 * the tests. The budget test starts a second app on the same folder, because it needs a very low
 * limit. The folder goes last, after the shared app has closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config.js';
import { createTestApp, type TestApp } from './test_app.js';

describe('the served app', () => {
  let t: TestApp;
  let parent: string;
  let dist: string;
  // One character repeated 4000 times packs very well, which lets the size check below tell the
  // two forms apart.
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;

  beforeAll(async () => {
    // The build sits beside a file that must stay out of reach.
    parent = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-dist-'));
    dist = path.join(parent, 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html lang="en"></html>');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.x = 1;');
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), script);
    // The build has a .gz copy but no .br copy, so a client that accepts both must be given gzip.
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js.gz'), gzipSync(script));
    fs.writeFileSync(path.join(parent, 'outside.txt'), 'OUTSIDE');
    t = await createTestApp({ appDistDir: dist });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(parent, { recursive: true, force: true });
  });

  it('sends the shell fresh, under the strict policy, for every client route', async () => {
    // No file matches the second path; it must get index.html all the same, so that a reload
    // inside the app works.
    for (const url of ['/', '/tracking/some-screen']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<html lang="en">');
      expect(res.headers['cache-control']).toBe('no-cache');
      const csp = String(res.headers['content-security-policy']);
      for (const directive of [
        "default-src 'self'",
        "script-src 'self'",
        "frame-ancestors 'none'",
      ]) {
        expect(csp).toContain(directive);
      }
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    }
    // This name carries no hash and stays the same from build to build, so a cached copy has to be
    // revalidated before use.
    const worker = await t.app.inject({ method: 'GET', url: '/sw.js' });
    expect(worker.headers['cache-control']).toBe('no-cache');
  });

  it('sends hashed assets compressed when asked, cached for good', async () => {
    const packed = await t.app.inject({
      method: 'GET',
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(packed.statusCode).toBe(200);
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.headers['content-type']).toContain('javascript');
    // 31,536,000 seconds are 365 days. That suits a name with a hash in it, since changed content
    // gets a new name.
    expect(packed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Tells caches to keep the packed and the plain answer apart, as both live under one URL.
    expect(packed.headers.vary).toContain('Accept-Encoding');
    // rawPayload is the body before unpacking. The script has 4016 characters, so the packed form
    // must stay below 401.6 bytes.
    expect(packed.rawPayload.length).toBeLessThan(script.length / 10);

    const plain = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
  });

  it('answers 404 for a missing asset and never serves a file outside the build', async () => {
    // Unlike an unknown screen, a missing asset must not get the shell, or the browser would
    // receive HTML where it expects a script.
    const missing = await t.app.inject({ method: 'GET', url: '/assets/index-old999.js' });
    expect(missing.statusCode).toBe(404);
    // The same climb out of the folder, written plainly and with the dots or slashes encoded. The
    // status is left open below 500; what counts is that the outside file's text stays out of the
    // body.
    for (const url of [
      '/../outside.txt',
      '/..%2foutside.txt',
      '/assets/..%2f..%2foutside.txt',
      '/%2e%2e/outside.txt',
    ]) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBeLessThan(500);
      expect(res.body, url).not.toContain('OUTSIDE');
    }
  });

  it('never spends the API budget on the app files', async () => {
    // Read for its default limits, so that the override below changes globalPerMinute alone.
    const base = testConfig(dist);
    const limited = await createTestApp({
      appDistDir: dist,
      rateLimits: { ...base.rateLimits, globalPerMinute: 3 },
    });
    try {
      // 10 rounds of 4 files make 40 requests, far over the limit of 3 if they were counted.
      for (let i = 0; i < 10; i += 1) {
        for (const url of ['/', '/sw.js', '/assets/index-abc123.js', '/some/screen']) {
          expect((await limited.app.inject({ method: 'GET', url })).statusCode, url).toBe(200);
        }
      }
      const api = [];
      for (let i = 0; i < 4; i += 1) {
        api.push(
          (await limited.app.inject({ method: 'GET', url: '/api/institutions' })).statusCode,
        );
      }
      // The whole budget of 3 is still there after the files, and the fourth API call shows that
      // the limit does work.
      expect(api).toEqual([200, 200, 200, 429]);
    } finally {
      await limited.close();
    }
  });
});
