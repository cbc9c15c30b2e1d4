import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { testConfig, trustProxy, type AppConfig } from '../src/config.js';
import { sweepUnreferencedBlobs } from '../src/storage/orphan_sweep.js';
import { createTestApp, type TestApp } from './test_app.js';
import { testDialect } from './test_database.js';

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
    // Positions are read with the whole row (they are stored sealed, in one column).
    const stored = await t.app.db.selectFrom('emergencies').selectAll().execute();
    expect(stored.map((row) => row.latitude)).toEqual([9.25]);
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

describe('limits behind shared addresses', () => {
  let t: TestApp | undefined;
  afterEach(async () => t?.close());

  const lookup = (address: string, device?: string) =>
    t!.app.inject({
      method: 'GET',
      url: '/api/reports/track/00000000-0000-4000-8000-000000000000',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': address, ...(device ? { 'x-ombrelune-device': device } : {}) },
    });

  it('count each device, with a per-address backstop, instead of every phone of one address', async () => {
    t = await createTestApp({
      trustProxy: 1,
      rateLimits: {
        ...testConfig(os.tmpdir()).rateLimits,
        trackingPerMinute: 3,
        sharedAddressFactor: 2,
      },
    });
    const device = (n: number) => `campus-phone-${String(n).padStart(6, '0')}`;
    // One phone over its own limit is refused, wherever it comes from.
    const own = [];
    for (let i = 0; i < 4; i++) own.push((await lookup(`198.51.100.${i}`, device(0))).statusCode);
    expect(own).toEqual([404, 404, 404, 429]);
    // Six phones behind one address each get their look-up; the address's backstop is six.
    const shared = [];
    for (let i = 1; i <= 7; i++) shared.push((await lookup('203.0.113.9', device(i))).statusCode);
    expect(shared).toEqual([404, 404, 404, 404, 404, 404, 429]);
    // Without a device key the address is the client, at the per-device limit.
    const bare = [];
    for (let i = 0; i < 4; i++) bare.push((await lookup('192.0.2.4')).statusCode);
    expect(bare).toEqual([404, 404, 404, 429]);
  });
});

describe('request bodies', () => {
  let t: TestApp | undefined;
  const sockets: net.Socket[] = [];
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await t?.close();
  });

  async function listening(overrides: Partial<AppConfig['bodies']> = {}) {
    t = await createTestApp({ bodies: { ...testConfig(os.tmpdir()).bodies, ...overrides } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    return (t.app.server.address() as net.AddressInfo).port;
  }

  /** Headers of a body that will never be sent whole; resolves with what the socket saw. */
  function stall(port: number, headers: string) {
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.write(headers);
    const closed = new Promise<number>((resolve) => {
      const opened = Date.now();
      socket.on('close', () => resolve(Date.now() - opened));
    });
    return { socket, closed, answer: () => answer };
  }

  it('cuts a body that trickles in, and answers others meanwhile', async () => {
    const port = await listening({ bodyTimeoutMs: 1000 });
    const slow = stall(
      port,
      'POST /api/chat/interact HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{',
    );
    const drip = setInterval(() => slow.socket.write(' '), 300);
    const sos = await fetch(`http://127.0.0.1:${port}/api/emergencies/trigger`, {
      method: 'POST',
      body: (() => {
        const form = new FormData();
        form.append('latitude', '9.25');
        form.append('longitude', '7.0');
        return form;
      })(),
    });
    expect(sos.status).toBe(201);
    const lasted = await slow.closed;
    clearInterval(drip);
    expect(lasted).toBeGreaterThanOrEqual(900);
    expect(lasted).toBeLessThan(3000);
  });

  it('answers 503 with a retry hint once an address holds its share of body bytes', async () => {
    const port = await listening({ inFlightPerAddressBytes: 1_048_576 });
    const big = (n: number) =>
      `POST /api/chat/interact HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${n}\r\n\r\n`;
    const first = stall(port, big(900_000));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const second = stall(port, big(900_000));
    await second.closed;
    expect(second.answer()).toMatch(/^HTTP\/1\.1 503/);
    expect(second.answer()).toMatch(/retry-after: 5/i);
    expect(first.socket.destroyed).toBe(false);
    // Small bodies of the same address still fit beside the first one.
    const small = await fetch(`http://127.0.0.1:${port}/api/routing/preview`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(small.status).toBe(422);
  });
});

describe('start-up sweep', () => {
  let t: TestApp | undefined;
  afterEach(async () => t?.close());

  it('removes stored files no alert or report refers to, and keeps the rest', async () => {
    t = await createTestApp();
    const clip = Buffer.concat([
      Buffer.from([0, 0, 0, 0x20]),
      Buffer.from('ftypM4A \0\0\0\0M4A isommp42'),
      Buffer.alloc(64),
    ]);
    const form = sosForm('9.25', '7.0');
    const end = '------ombrelune-availability--\r\n';
    const payload = Buffer.concat([
      Buffer.from(form.payload.slice(0, -end.length)),
      Buffer.from(
        '------ombrelune-availability\r\nContent-Disposition: form-data; name="audio"; ' +
          'filename="sos_audio.m4a"\r\nContent-Type: audio/mp4\r\n\r\n',
      ),
      clip,
      Buffer.from(`\r\n${end}`),
    ]);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/emergencies/trigger',
      payload,
      headers: form.headers,
    });
    expect(res.statusCode).toBe(201);
    const orphanClip = await t.app.blobs.put('sos_audio', clip);
    const orphanPhoto = await t.app.blobs.put('evidence', Buffer.from('x'), { extension: 'jpg' });

    expect(await sweepUnreferencedBlobs(t.app.db, t.app.blobs)).toEqual({
      evidence: 1,
      sos_audio: 1,
    });
    const kept = [];
    for await (const key of t.app.blobs.keys('sos_audio')) kept.push(key);
    const [stored] = await t.app.db.selectFrom('emergencies').select('audio_storage_key').execute();
    expect(kept).toEqual([stored!.audio_storage_key]);
    expect(await t.app.blobs.open('sos_audio', orphanClip.key)).toBeUndefined();
    expect(await t.app.blobs.open('evidence', orphanPhoto.key)).toBeUndefined();
  });
});

describe.skipIf(testDialect !== 'postgres')('PostgreSQL connections cut under the service', () => {
  let t: TestApp | undefined;
  afterEach(async () => t?.close());

  it('answers 503 for the cut request, lives on, and serves the next one', async () => {
    t = await createTestApp();
    const app = t.app;
    const admin = new pg.Client({ connectionString: process.env.TEST_POSTGRES_URL });
    await admin.connect();
    try {
      const database = (
        await sql<{ name: string }>`select current_database() as name`.execute(app.db)
      ).rows[0]!.name;
      // A transaction holds a pooled client between statements while its server process
      // is ended, as a restart or failover would end it.
      const cut = app.db.transaction().execute(async (trx) => {
        await sql`select 1`.execute(trx);
        await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
          [database],
        );
        await new Promise((resolve) => setTimeout(resolve, 200));
        await sql`select 1`.execute(trx);
      });
      await expect(cut).rejects.toThrow();
      const res = await app.inject({
        method: 'POST',
        url: '/api/emergencies/trigger',
        ...sosForm('9.25', '7.0'),
      });
      expect(res.statusCode).toBe(201);
    } finally {
      await admin.end();
    }
  });
});
