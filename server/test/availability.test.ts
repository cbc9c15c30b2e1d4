import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { trustProxy } from '../src/config.js';
import { createTestApp, type TestApp } from './test_app.js';

function sosForm(latitude: string, longitude: string) {
  const boundary = '----ombrelune-availability';
  const part = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return {
    payload: `${part('latitude', latitude)}${part('longitude', longitude)}--${boundary}--\r\n`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

describe('SQLite locked by another process', () => {
  let t: TestApp | undefined;
  let other: SQLite.Database | undefined;
  let release: NodeJS.Timeout | undefined;
  afterEach(async () => {
    clearTimeout(release);
    other?.close();
    await t?.close();
  });

  it('accepts an SOS once the lock is released, and answers other requests meanwhile', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-lock-'));
    const file = path.join(dir, 'ombrelune.sqlite');
    t = await createTestApp({ databaseUrl: `sqlite:${file}` });
    // Another connection (as another process would) holds the write lock for 2 s.
    other = new SQLite(file);
    other.exec('begin immediate');
    const started = Date.now();
    let released = false;
    release = setTimeout(() => {
      released = true;
      other?.exec('commit');
    }, 2000);

    const sos = t.app.inject({
      method: 'POST',
      url: '/api/emergencies/trigger',
      ...sosForm('9.25', '7.0'),
    });
    // The wait is asynchronous: the process keeps answering while the alert waits.
    const health = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect(health.statusCode).toBe(200);
    expect(released).toBe(false);

    const res = await sos;
    clearTimeout(release);
    expect(res.statusCode).toBe(201);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    const stored = await t.app.db.selectFrom('emergencies').select('latitude').execute();
    expect(stored).toEqual([{ latitude: 9.25 }]);
  });
});

describe('GET /ready', () => {
  let t: TestApp | undefined;
  afterEach(async () => t?.close());

  it('says ready while the database answers and 503 once it does not, while /health stays up', async () => {
    t = await createTestApp();
    expect((await t.app.inject({ method: 'GET', url: '/api/ready' })).json()).toEqual({
      status: 'ready',
    });
    // A database that no longer answers (here: closed under the running service).
    await t.app.db.destroy();
    const ready = await t.app.inject({ method: 'GET', url: '/api/ready' });
    expect(ready.statusCode).toBe(503);
    expect(ready.headers['retry-after']).toBe('5');
    expect((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['false', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5, 10.0.1.0/24', ['10.0.0.5', '10.0.1.0/24']],
    ['loopback,::1', ['loopback', '::1']],
  ])('reads %s', (raw, expected) => {
    expect(trustProxy(raw)).toEqual(expected);
  });

  it.each(['true', 'ture', '10.0.0.300', '10.0.0.0/33', '-1'])('refuses %s', (raw) => {
    expect(() => trustProxy(raw)).toThrow(/TRUST_PROXY/);
  });

  let t: TestApp | undefined;
  afterEach(async () => t?.close());

  it('counts sign-ins by the hop the proxy added, whatever the client put before it', async () => {
    t = await createTestApp({ trustProxy: 1 });
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/login',
        remoteAddress: '127.0.0.1',
        // The client writes the left part; the proxy appends the address it saw.
        headers: { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.7` },
        payload: { email: 'someone@example.org', password: 'not-the-password' },
      });
      statuses.push(res.statusCode);
    }
    expect(statuses.slice(0, 5).every((s) => s !== 429)).toBe(true);
    expect(statuses.slice(5)).toEqual([429, 429]);
  });
});
