/*
 * Follows an SOS alert from the multipart request through storage and the delivery outbox to the
 * responders' webhooks, the caseworkers' list and the logs. Most tests send an alert to a whole
 * app and then poll the database or the collected requests, since delivery runs in the background
 * after the answer. Responders are played by a local HTTP server where real connections matter and
 * by an injected fetch elsewhere. Short retry times keep the tests quick; where a retry must not
 * happen during a test, its delay is set to a minute.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, parseResponders, testConfig, type AppConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import {
  insertEmergencyWithDeliveries,
  sosOutbox,
  type DeliveryRow,
} from '../src/db/emergency_repository.js';
import { claimDue } from '../src/outbox/outbox.js';
import { migrateToLatest } from '../src/db/migrate.js';
import {
  DELIVERY_HEADER,
  SIGNATURE_HEADER,
  retryDelayMs,
  signDelivery,
  verifyDeliverySignature,
} from '../src/domain/emergency_delivery.js';
import { readBlob, type BlobStore } from '../src/storage/blob_store.js';
import { LocalBlobStore } from '../src/storage/local_blob_store.js';
import { EmergencyDeliveryWorker, SEND_ORDER } from '../src/workers/emergency_delivery_worker.js';
import { userWithToken } from './casework_fixtures.js';
import { createTestApp, type TestApp } from './test_app.js';
import { createTestDatabase } from './test_database.js';

/**
 * Signs the deliveries through sosSettings and checks them in the tests, so both sides must use
 * this one value.
 */
const SECRET = 'test-webhook-secret-0123456789';

/** Just enough of each container's header for detection by its bytes. */
const AUDIO = {
  m4a: Buffer.concat([
    Buffer.from([0, 0, 0, 0x20]),
    Buffer.from('ftypM4A \0\0\0\0M4A isommp42'),
    Buffer.alloc(200, 7),
  ]),
  mp4: Buffer.concat([
    Buffer.from([0, 0, 0, 0x1c]),
    Buffer.from('ftypisom\0\0\x02\0isomiso2mp41'),
    Buffer.alloc(200, 7),
  ]),
  webm: Buffer.concat([
    Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282847765626d4287810442858102', 'hex'),
    Buffer.alloc(200, 7),
  ]),
  ogg: Buffer.concat([
    Buffer.from('OggS\0\x02'),
    Buffer.alloc(20),
    Buffer.from([1, 0x13]),
    Buffer.from('OpusHead'),
    Buffer.alloc(200, 7),
  ]),
  wav: Buffer.concat([Buffer.from('RIFF$\0\0\0WAVEfmt '), Buffer.alloc(200, 7)]),
};

/**
 * One file part of a form. The content type is what the sender claims and may contradict the
 * bytes, which several cases below depend on.
 */
interface FormFile {
  name: string;
  filename: string;
  contentType: string;
  bytes: Buffer;
}

/**
 * Encodes the form by hand as one buffer, with fields first and the file last. The pieces are
 * buffers because audio bytes would not survive a trip through a UTF-8 string. Names and values go
 * in unescaped, so they must not contain quotes, line breaks or the boundary.
 */
function multipart(fields: Record<string, string>, file?: FormFile) {
  const boundary = '----ombrelune-test-boundary';
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\n` +
          `Content-Type: ${file.contentType}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  // The delimiter with two more dashes at its end closes the form; without it a parser would treat
  // the body as cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Claims an m4a file of type audio/mp4 whatever the bytes are. A WebM clip stored as audio/webm
 * therefore shows that the claim was not what decided.
 */
function audioPart(bytes: Buffer, name = 'audio'): FormFile {
  return { name, filename: 'sos_audio.m4a', contentType: 'audio/mp4', bytes };
}

/**
 * Extra headers are merged after the form's own and win over them. A content type passed here
 * would lose the boundary and make the body unreadable.
 */
function trigger(
  app: FastifyInstance,
  fields: Record<string, string>,
  file?: FormFile,
  headers: Record<string, string> = {},
) {
  const form = multipart(fields, file);
  return app.inject({
    method: 'POST',
    url: '/api/emergencies/trigger',
    payload: form.payload,
    headers: { ...form.headers, ...headers },
  });
}

/**
 * Polls until the probe returns something other than undefined; false and null would count as
 * results too, which is why callers write "? true : undefined". An error thrown by the probe ends
 * the wait at once. The deadline is tested after a probe, so the probe runs at least once even
 * with a time-out of 0.
 */
async function waitFor<T>(probe: () => Promise<T | undefined>, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * A directory that does not exist counts as empty, so the check also works when no clip has ever
 * been stored.
 */
function storedAudioFiles(dataDir: string): string[] {
  const dir = path.join(dataDir, 'sos_audio');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

/**
 * Starts from the test defaults, shortens the delivery timings and applies the overrides last. The
 * result holds the complete sos section, because spreading it into a configuration replaces that
 * section as a whole.
 */
function sosSettings(overrides: Partial<AppConfig['sos']> = {}): Partial<AppConfig> {
  return {
    sos: {
      ...testConfig(os.tmpdir()).sos,
      webhookSecret: SECRET,
      retryBaseMs: 40,
      retryCapMs: 200,
      pollIntervalMs: 20,
      deliveryTimeoutMs: 2000,
      ...overrides,
    },
  };
}

/**
 * The body is kept as the text that arrived, not as parsed JSON: the signature covers this exact
 * text, and serialising it again could change it.
 */
interface Received {
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A real responder webhook on a local port; `answer` picks each reply's status. */
class TestResponder {
  /**
   * Stopping and restarting the server does not clear this list, so its length counts requests
   * over the whole life of the object.
   */
  readonly received: Received[] = [];
  private server: http.Server | undefined;
  /**
   * Keeps its value after stop(), so the address stays known while nobody is listening there.
   */
  port = 0;

  /**
   * The argument is the number of the request, counted from 1, since each request is recorded
   * before its answer is chosen.
   */
  constructor(private answer: (n: number) => number = () => 204) {}

  /**
   * With port 0 the system picks a free port. Passing the port of an earlier run brings the
   * responder back at the address the service already has.
   */
  async start(port = 0): Promise<void> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        this.received.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        res.statusCode = this.answer(this.received.length);
        res.end();
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  /**
   * Clears the field first, so a second call does nothing. Open connections are cut because
   * close() waits for them, and a kept-alive one could hold up the test's clean-up.
   */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }

  /**
   * Worked out from the current port at each read, so it is useful only once start() has run.
   */
  get url(): string {
    return `http://127.0.0.1:${this.port}/hook`;
  }
}

describe('POST /emergencies/trigger', () => {
  let t: TestApp;
  // Tests here need different settings, so each builds its own app and assigns it to t; this hook
  // relies on that having happened.
  afterEach(async () => t.close());

  // Each row gives a name, the fields, an optional file, the status and the field to blame.
  // Latitude 91 and longitude -180.5 lie just outside their ranges of 90 and 180 degrees. The last
  // row sends a valid clip, so its part name alone is the reason for refusal.
  it.each([
    ['latitude "abc"', { latitude: 'abc', longitude: '7.0' }, undefined, 422, 'latitude'],
    ['latitude 91', { latitude: '91', longitude: '7.0' }, undefined, 422, 'latitude'],
    ['latitude missing', { longitude: '7.0' }, undefined, 422, 'latitude'],
    ['longitude -180.5', { latitude: '9.25', longitude: '-180.5' }, undefined, 422, 'longitude'],
    [
      'text bytes as audio',
      { latitude: '9.25', longitude: '7.0' },
      audioPart(Buffer.from('not audio, just words '.repeat(20))),
      422,
      'audio',
    ],
    [
      'a PNG as audio',
      { latitude: '9.25', longitude: '7.0' },
      audioPart(Buffer.from('89504e470d0a1a0a0000000d49484452' + '00'.repeat(100), 'hex')),
      422,
      'audio',
    ],
    [
      'a file under another name',
      { latitude: '9.25', longitude: '7.0' },
      audioPart(AUDIO.m4a, 'photo'),
      422,
      'photo',
    ],
  ] as const)(
    'refuses %s with a message and stores nothing',
    async (_, fields, file, status, field) => {
      t = await createTestApp();
      const res = await trigger(t.app, fields, file);
      expect(res.statusCode).toBe(status);
      expect(typeof res.json().message).toBe('string');
      expect(Object.keys(res.json().errors ?? {})).toContain(field);
      // Row and clip are checked separately, because they live in different stores and a refusal
      // must leave neither behind.
      expect(await t.app.db.selectFrom('emergencies').selectAll().execute()).toEqual([]);
      expect(storedAudioFiles(t.dataDir)).toEqual([]);
    },
  );

  it('refuses a JSON body', async () => {
    t = await createTestApp();
    // An object given as payload is sent as JSON. The coordinates are valid, so the format alone
    // causes the 415.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/emergencies/trigger',
      payload: { latitude: 9.25, longitude: 7 },
    });
    expect(res.statusCode).toBe(415);
    expect(res.json().message).toBe('Send the alert as multipart/form-data.');
  });

  it('stores the alert with full-precision coordinates, the clip and the signed-in user', async () => {
    t = await createTestApp();
    const user = await userWithToken(t.app, 'reporter');
    // Twelve decimals are more than a single-precision or rounded column would keep, so an exact
    // match below shows that no precision is lost on the way.
    const res = await trigger(
      t.app,
      { latitude: '9.123456789012', longitude: '7.0' },
      audioPart(AUDIO.m4a),
      { authorization: `Bearer ${user.token}` },
    );
    expect(res.statusCode).toBe(201);
    const body = res.json();
    // No responder configured and no caseworker signed in: the answer says nobody was reached.
    expect(body).toEqual({
      emergency_id: expect.any(Number),
      message: 'Alert received and stored. No responder is connected to this service.',
      reach: { responders: 0, caseworkers_online: 0 },
    });
    // Nine digits without a leading zero, so the number lies between 100000000 and 999999999 and
    // looks the same as a number and as text.
    expect(String(body.emergency_id)).toMatch(/^[1-9]\d{8}$/);
    const row = await t.app.db.selectFrom('emergencies').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      reference: body.emergency_id,
      user_id: user.id,
      latitude: 9.123456789012,
      longitude: 7,
      audio_content_type: 'audio/mp4',
      audio_size_bytes: AUDIO.m4a.length,
    });
    // The first 64 bytes of the clip must not occur in the file on disk, while reading through
    // readBlob returns the clip unchanged: the stored form differs from what was sent.
    const stored = fs.readFileSync(path.join(t.dataDir, 'sos_audio', row.audio_storage_key!));
    expect(stored.includes(AUDIO.m4a.subarray(0, 64))).toBe(false);
    expect(
      (await readBlob(t.app.blobs, 'sos_audio', row.audio_storage_key!))!.equals(AUDIO.m4a),
    ).toBe(true);
  });

  it('says how many responders and signed-in caseworkers the alert reaches', async () => {
    // The injected fetch answers every delivery itself, so nothing leaves the machine.
    t = await createTestApp(
      sosSettings({ responders: [{ id: 'crisis_desk', url: 'https://desk.example/hook' }] }),
      { fetch: () => Promise.resolve(new Response(null, { status: 204 })) },
    );
    // This caseworker's token stays as it was issued and gives the one in caseworkers_online; the
    // second caseworker's is moved an hour back and must not count.
    await userWithToken(t.app, 'caseworker');
    const idle = await userWithToken(t.app, 'caseworker');
    // A caseworker whose console has not been used for an hour is not watching.
    await t.app.db
      .updateTable('access_tokens')
      .set({ last_used_at: new Date(Date.now() - 3_600_000).toISOString() })
      .where('user_id', '=', idle.id)
      .execute();
    const res = await trigger(t.app, { latitude: '9.5', longitude: '7.5' });
    expect(res.json()).toMatchObject({
      message: 'Alert received. Responders are being notified.',
      reach: { responders: 1, caseworkers_online: 1 },
    });
  });

  // All five clips are sent with the claim audio/mp4. The m4a and mp4 samples share that type; the
  // other three have to be recognised in spite of the claim.
  it.each([
    ['m4a', AUDIO.m4a, 'audio/mp4'],
    ['mp4', AUDIO.mp4, 'audio/mp4'],
    ['webm', AUDIO.webm, 'audio/webm'],
    ['ogg', AUDIO.ogg, 'audio/ogg'],
    ['wav', AUDIO.wav, 'audio/wav'],
  ])('accepts a %s recording, typed by its bytes', async (_, bytes, contentType) => {
    t = await createTestApp();
    const res = await trigger(t.app, { latitude: '-9.5', longitude: '179.9' }, audioPart(bytes));
    expect(res.statusCode).toBe(201);
    expect(storedAudioFiles(t.dataDir)).toHaveLength(1);
    const row = await t.app.db.selectFrom('emergencies').selectAll().executeTakeFirstOrThrow();
    expect(row.audio_content_type).toBe(contentType);
  });

  it('sends anonymous alerts (no or an unknown token) and treats an empty clip as none', async () => {
    t = await createTestApp();
    // Zero is a real coordinate. A check that treated 0 as missing would refuse this alert.
    const anonymous = await trigger(t.app, { latitude: '0', longitude: '0' });
    // An unknown token does not lead to a 401 here: the alert is taken as anonymous, since losing
    // it would be worse than not knowing the sender. The zero-byte clip is dropped rather than
    // refused.
    const unknownToken = await trigger(
      t.app,
      { latitude: '1.5', longitude: '2.5' },
      audioPart(Buffer.alloc(0)),
      { authorization: 'Bearer not-a-real-token' },
    );
    expect([anonymous.statusCode, unknownToken.statusCode]).toEqual([201, 201]);
    const rows = await t.app.db.selectFrom('emergencies').selectAll().execute();
    expect(rows.map((r) => [r.user_id, r.audio_storage_key])).toEqual([
      [null, null],
      [null, null],
    ]);
  });

  it('refuses a 50 MB clip at the size bound without reading it into memory', async () => {
    t = await createTestApp();
    const boundary = 'big-boundary';
    // One 64 KiB buffer is yielded again and again, 800 times for 50 MiB, so the test itself never
    // holds the full clip.
    const chunk = Buffer.alloc(1 << 16, 1);
    let sent = 0;
    const total = 50 * 1024 * 1024;
    // Valid coordinates and a genuine audio header come first, which leaves size as the one reason
    // to refuse. The generator produces a chunk when the stream asks for it.
    async function* body() {
      yield Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="latitude"\r\n\r\n9.25\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="longitude"\r\n\r\n7.0\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="sos_audio.m4a"\r\n` +
          'Content-Type: audio/mp4\r\n\r\n',
      );
      yield AUDIO.m4a;
      while (sent < total) {
        sent += chunk.length;
        yield chunk;
      }
      yield Buffer.from(`\r\n--${boundary}--\r\n`);
    }
    const heapBefore = process.memoryUsage().heapUsed;
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/emergencies/trigger',
      payload: Readable.from(body()),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().message).toBe('The request is too large.');
    expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(30 * 1024 * 1024);
    // The refusal comes after part of the clip has arrived, so these checks also show that no row
    // and no partial file stay behind.
    expect(await t.app.db.selectFrom('emergencies').selectAll().execute()).toEqual([]);
    expect(storedAudioFiles(t.dataDir)).toEqual([]);
  });

  it('refuses no alert for its rate: over a ceiling it is stored, flagged and still delivered', async () => {
    const bodies: { emergency: { flag: string | null } }[] = [];
    const fakeFetch = (async (_url: string | URL | Request, init?: RequestInit) => {
      bodies.push(JSON.parse(init?.body as string) as (typeof bodies)[number]);
      return new Response(null, { status: 200 });
    }) as typeof fetch;
    // Ceilings per minute are 2 for a device, 5 for an address and 8 for the whole service.
    // Trusting one proxy makes the app take the client address from x-forwarded-for, which lets
    // injected requests play several senders.
    t = await createTestApp(
      {
        ...sosSettings({
          triggersPerMinute: 2,
          triggersPerAddressPerMinute: 5,
          triggersGlobalPerMinute: 8,
          responders: [{ id: 'crisis_desk', url: 'https://desk.example/hook' }],
        }),
        trustProxy: 1,
      },
      { fetch: fakeFetch },
    );
    // Pads the number to eight digits, so device(1) is device-key-00000001.
    const device = (n: number) => `device-key-${String(n).padStart(8, '0')}`;
    // [address, device key or none, expected flag]
    const alerts: [string, string | undefined, string | null][] = [
      ['203.0.113.1', device(1), null],
      ['203.0.113.1', device(1), null],
      ['203.0.113.1', device(1), 'device_rate'],
      ['203.0.113.1', device(2), null],
      ['203.0.113.1', device(3), null],
      ['203.0.113.1', device(4), 'address_rate'],
      ['203.0.113.1', undefined, 'address_rate'],
      ['198.51.100.2', device(5), null],
      ['198.51.100.3', device(6), 'global_rate'],
    ];
    // Order matters, as each alert adds to the counts. The third is device 1's third, over 2. The
    // sixth and seventh are over 5 for their address, with or without a device key. The eighth
    // comes from a new address and just fits the total of 8; the ninth does not. Flagged alerts
    // count too: without the third, the sixth would be only the fifth from its address.
    for (const [address, key, expected] of alerts) {
      const res = await trigger(t.app, { latitude: '9.25', longitude: '7.0' }, undefined, {
        'x-forwarded-for': address,
        ...(key ? { 'x-ombrelune-device': key } : {}),
      });
      expect(res.statusCode).toBe(201);
      const stored = await t.app.db
        .selectFrom('emergencies')
        .select('flag')
        .where('reference', '=', res.json<{ emergency_id: number }>().emergency_id)
        .executeTakeFirstOrThrow();
      expect(stored.flag).toBe(expected);
    }
    // Waiting for all nine bodies proves that flagged alerts are sent as well, not just stored.
    await waitFor(async () => (bodies.length === alerts.length ? true : undefined));
    // Deliveries may arrive in another order than the alerts, so both lists are sorted. The
    // default sort compares as text, which gives null a fixed place too.
    expect(bodies.map((b) => b.emergency.flag).sort()).toEqual(
      alerts.map(([, , flag]) => flag).sort(),
    );
  });

  it('sends the deliveries of unflagged alerts before those of flagged ones', async () => {
    // A bare database without an app has no worker that could claim the rows before the test does.
    const db = openDatabase('sqlite::memory:');
    await migrateToLatest(db);
    const at = new Date('2026-01-01T00:00:00Z');
    const alert = (flag: 'address_rate' | null) =>
      insertEmergencyWithDeliveries(
        db,
        { userId: null, latitude: 1, longitude: 2, audio: null, flag },
        ['crisis_desk'],
        at,
      );
    // All three alerts carry the same time and the flagged ones are inserted first, so neither
    // time nor insertion order could put the plain one in front.
    await alert('address_rate');
    await alert('address_rate');
    const plain = await alert(null);
    // With room for one, the unflagged alert is taken though it came last.
    const claim = await claimDue<DeliveryRow>(db, sosOutbox, {
      now: at,
      limit: 1,
      orderBy: SEND_ORDER,
    });
    expect(claim.rows.map((row) => row.emergency_id)).toEqual([plain.id]);
    await db.destroy();
  });
});

describe('delivery to responders', () => {
  let t: TestApp | undefined;
  let responder: TestResponder | undefined;
  // The app goes first, so that it stops sending before its responder disappears. Both variables
  // are cleared because some tests of this group create neither, and the hook would otherwise
  // close the previous test's objects again.
  afterEach(async () => {
    await t?.close();
    await responder?.stop();
    t = undefined;
    responder = undefined;
  });

  it('retries while the responder is down or failing and delivers once it answers 2xx', async () => {
    // The responder answers 503 first: a delivery is complete only on a 2xx.
    responder = new TestResponder((n) => (n === 1 ? 503 : 200));
    // Starting and stopping once reserves an address: the service gets a valid URL where
    // connections are refused until the responder returns.
    await responder.start();
    const port = responder.port;
    await responder.stop();

    t = await createTestApp(
      sosSettings({ responders: [{ id: 'campus_security', url: responder.url }] }),
    );
    const res = await trigger(t.app, { latitude: '9.25', longitude: '7.0' }, audioPart(AUDIO.m4a));
    expect(res.statusCode).toBe(201);
    const reference = res.json().emergency_id as number;

    const db = t.app.db;
    // One alert and one responder make exactly one row, so taking the first is enough.
    const delivery = () =>
      db.selectFrom('emergency_deliveries').selectAll().executeTakeFirstOrThrow();
    await waitFor(async () => ((await delivery()).attempts >= 2 ? true : undefined));
    // A null status code tells a refused connection from an answer: no HTTP response has come back
    // yet.
    expect(await delivery()).toMatchObject({ status: 'pending', last_status_code: null });

    await responder.start(port);
    const done = await waitFor(async () => {
      const row = await delivery();
      return row.status === 'delivered' ? row : undefined;
    });
    expect(done.last_status_code).toBe(200);
    expect(done.delivered_at).not.toBeNull();

    // The attempts made while nobody listened never reached the responder. It saw two requests,
    // the one it answered with 503 and the one it answered with 200.
    expect(responder.received).toHaveLength(2);
    const [failed, delivered] = responder.received;
    // Both requests carry the same delivery ID, by which a receiver can recognise a repeat. Node
    // lower-cases incoming header names, hence toLowerCase().
    expect(failed!.headers[DELIVERY_HEADER.toLowerCase()]).toBe(done.delivery_uuid);
    expect(delivered!.headers[DELIVERY_HEADER.toLowerCase()]).toBe(done.delivery_uuid);
    const signature = delivered!.headers[SIGNATURE_HEADER.toLowerCase()] as string;
    // Signature times are in whole seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    expect(verifyDeliverySignature(SECRET, signature, delivered!.body, now)).toBe(true);
    expect(
      verifyDeliverySignature('another-secret-entirely', signature, delivered!.body, now),
    ).toBe(false);
    // One changed digit in the latitude has to break the signature, which shows that it covers the
    // content and not just the time.
    expect(
      verifyDeliverySignature(SECRET, signature, delivered!.body.replace('9.25', '9.26'), now),
    ).toBe(false);

    const payload = JSON.parse(delivered!.body);
    expect(payload).toMatchObject({
      type: 'sos.alert',
      delivery_id: done.delivery_uuid,
      responder: 'campus_security',
      emergency: {
        emergency_id: reference,
        latitude: 9.25,
        longitude: 7,
        signed_in: false,
        audio: { content_type: 'audio/mp4', size_bytes: AUDIO.m4a.length },
      },
    });
    expect(Buffer.from(payload.emergency.audio.base64, 'base64').equals(AUDIO.m4a)).toBe(true);
  });

  it('never holds one responder back behind another that hangs', async () => {
    const healthyAt: number[] = [];
    const fakeFetch = (async (url: string | URL | Request, init?: RequestInit) => {
      if ((url instanceof Request ? url.url : url.toString()).includes('hung')) {
        // Answers nothing until the attempt's time-out aborts it.
        return new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        );
      }
      healthyAt.push(Date.now());
      return new Response(null, { status: 204 });
    }) as typeof fetch;
    // The time-out of 3000 ms is well above the 1000 ms allowed below. Had the healthy responder
    // waited for the hung attempt to end, the gap would exceed the bound.
    t = await createTestApp(
      sosSettings({
        deliveryTimeoutMs: 3000,
        responders: [
          { id: 'hung', url: 'https://hung.example/hook' },
          { id: 'healthy', url: 'https://healthy.example/hook' },
        ],
      }),
      { fetch: fakeFetch },
    );
    const sentAt: number[] = [];
    for (let i = 0; i < 3; i++) {
      sentAt.push(Date.now());
      expect((await trigger(t.app, { latitude: '9.25', longitude: '7.0' })).statusCode).toBe(201);
      // The next alert goes out only after the healthy responder has got this one, so entry i in
      // healthyAt belongs to entry i in sentAt.
      await waitFor(async () => (healthyAt.length > i ? true : undefined));
    }
    // Each alert reached the healthy responder at once, while the hung one held its own.
    expect(healthyAt.map((at, i) => at - sentAt[i]!).every((ms) => ms < 1000)).toBe(true);
  });

  it('sends everything a responder missed as soon as it answers again', async () => {
    let up = false;
    const received: number[] = [];
    const fakeFetch = (async () => {
      // A thrown error stands for a connection that failed, as opposed to an HTTP error status.
      if (!up) throw new Error('connection refused');
      received.push(Date.now());
      return new Response(null, { status: 200 });
    }) as typeof fetch;
    // Retries far apart: only the recovery rule can make the waiting alerts go soon.
    t = await createTestApp(
      sosSettings({
        retryBaseMs: 60_000,
        retryEarlyCapMs: 60_000,
        retryCapMs: 60_000,
        responders: [{ id: 'crisis_desk', url: 'https://desk.example/hook' }],
      }),
      { fetch: fakeFetch },
    );
    for (let i = 0; i < 3; i++) {
      await trigger(t.app, { latitude: '9.25', longitude: '7.0' });
    }
    const db = t.app.db;
    // All three must have used up their first attempt before the responder comes back. Otherwise
    // an alert could get through on its first try and prove nothing about recovery.
    await waitFor(async () => {
      const rows = await db.selectFrom('emergency_deliveries').select('attempts').execute();
      return rows.every((r) => r.attempts === 1) ? true : undefined;
    });
    up = true;
    // A new alert gets through, and with it the three that were waiting a minute.
    const back = Date.now();
    await trigger(t.app, { latitude: '9.25', longitude: '7.0' });
    // Four are the three that waited and the new one.
    await waitFor(async () => (received.length === 4 ? true : undefined));
    expect(Date.now() - back).toBeLessThan(5000);
    // The responder's answer comes before the outcome is recorded: wait for the record.
    await waitFor(async () => {
      const rows = await db.selectFrom('emergency_deliveries').select('status').execute();
      return rows.every((r) => r.status === 'delivered') ? true : undefined;
    });
  });

  it('resumes the outbox after a restart of the service', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-sos-'));
    responder = new TestResponder();
    await responder.start();
    const port = responder.port;
    await responder.stop();
    // Database and clips lie in a directory owned by the test, so they outlast the first app and
    // the second one finds the same outbox.
    const database = await createTestDatabase({ sqliteFile: path.join(dataDir, 'db.sqlite') });
    const config = testConfig(dataDir, {
      databaseUrl: database.url,
      ...sosSettings({
        retryBaseMs: 60_000,
        responders: [{ id: 'crisis_desk', url: `http://127.0.0.1:${port}/hook` }],
      }),
    });
    const first = await buildApp(config);
    await first.ready();
    expect((await trigger(first, { latitude: '6.5', longitude: '3.4' })).statusCode).toBe(201);
    // The failed first attempt has to be on record before the shutdown; the count of 2 at the end
    // depends on it.
    await waitFor(async () => {
      const row = await first.db.selectFrom('emergency_deliveries').selectAll().executeTakeFirst();
      return row && row.attempts === 1 ? row : undefined;
    });
    await first.close();

    await responder.start(port);
    // The retry is due in a minute; a restart an hour later finds it due at once.
    const later = await buildApp(config, { clock: () => new Date(Date.now() + 3_600_000) });
    // The second app is handed to afterEach with its own clean-up, before ready() is awaited, so a
    // failure from here on still closes it. The app goes first, then the database, then the
    // directory with its file.
    t = {
      app: later,
      dataDir,
      close: async () => {
        await later.close();
        await database.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
    await later.ready();
    const row = await waitFor(async () => {
      const r = await later.db.selectFrom('emergency_deliveries').selectAll().executeTakeFirst();
      return r?.status === 'delivered' ? r : undefined;
    });
    // The count goes on from the first app's attempt, so the outbox kept its state across the
    // restart.
    expect(row.attempts).toBe(2);
    expect(responder.received).toHaveLength(1);
  });

  it('still delivers the alert when its stored clip has gone', async () => {
    const bodies: string[] = [];
    const fakeFetch = (async (_url: string | URL | Request, init?: RequestInit) => {
      bodies.push(init?.body as string);
      // The first request fails with 500, which forces a second attempt after the clip has been
      // deleted.
      return new Response(null, { status: bodies.length === 1 ? 500 : 200 });
    }) as typeof fetch;
    // A retry delay in the hundreds of milliseconds leaves time to delete the clip between the two
    // attempts.
    t = await createTestApp(
      sosSettings({
        retryBaseMs: 400,
        retryCapMs: 400,
        responders: [{ id: 'crisis_desk', url: 'https://desk.example/hook' }],
      }),
      { fetch: fakeFetch },
    );
    await trigger(t.app, { latitude: '9.25', longitude: '7.0' }, audioPart(AUDIO.m4a));
    await waitFor(async () => (bodies.length === 1 ? true : undefined));
    for (const file of storedAudioFiles(t.dataDir)) {
      fs.rmSync(path.join(t.dataDir, 'sos_audio', file));
    }
    await waitFor(async () => {
      const row = await t!.app.db.selectFrom('emergency_deliveries').selectAll().executeTakeFirst();
      return row?.status === 'delivered' ? row : undefined;
    });
    // The first body still had its audio; the last has null in its place but keeps the
    // coordinates, so a lost clip costs the recording and not the alert.
    expect(JSON.parse(bodies[0]!).emergency.audio).not.toBeNull();
    expect(JSON.parse(bodies.at(-1)!).emergency).toMatchObject({ latitude: 9.25, audio: null });
  });

  it('retries rather than drop a clip that is there but cannot be read for now', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-clip-'));
    // The worker is run directly here, without an app, so that it can be given a blob store that
    // fails on demand.
    const blobs = new LocalBlobStore(dataDir);
    const stored = await blobs.put('sos_audio', AUDIO.m4a);
    const database = await createTestDatabase();
    const db = openDatabase(database.url);
    await migrateToLatest(db);
    const row = await insertEmergencyWithDeliveries(
      db,
      {
        userId: null,
        latitude: 9.25,
        longitude: 7,
        audio: { storageKey: stored.key, contentType: 'audio/mp4', sizeBytes: stored.sizeBytes },
        flag: null,
      },
      ['crisis_desk'],
      new Date(),
    );
    let opens = 0;
    // Passes everything on to the real store except the first open. The methods are bound because
    // they are called on this object but need the store's own "this".
    const flaky: BlobStore = {
      put: blobs.put.bind(blobs),
      remove: blobs.remove.bind(blobs),
      keys: blobs.keys.bind(blobs),
      open: async (area, key) => {
        opens += 1;
        // The code EIO marks a read error, as opposed to a file that does not exist; the worker
        // has to treat the two differently.
        if (opens === 1) throw Object.assign(new Error('I/O error'), { code: 'EIO' });
        return blobs.open(area, key);
      },
    };
    const bodies: string[] = [];
    const worker = new EmergencyDeliveryWorker({
      db,
      settings: sosSettings({
        retryBaseMs: 20,
        retryCapMs: 20,
        responders: [{ id: 'crisis_desk', url: 'https://desk.example/hook' }],
      }).sos!,
      fetch: async (_url: string | URL | Request, init?: RequestInit) => {
        bodies.push(init?.body as string);
        return new Response(null, { status: 200 });
      },
      clock: () => new Date(),
      blobs: flaky,
      log: { warn: () => undefined, error: () => undefined } as unknown as FastifyBaseLogger,
    });
    worker.start();
    try {
      const delivered = await waitFor(async () => {
        const d = await db.selectFrom('emergency_deliveries').selectAll().executeTakeFirstOrThrow();
        return d.status === 'delivered' ? d : undefined;
      });
      // The failed read used up an attempt, so the successful delivery is the second.
      expect(delivered).toMatchObject({ emergency_id: row.id, attempts: 2 });
    } finally {
      // The worker stops before its database is closed, so that no polling round runs against a
      // closed connection.
      await worker.stop();
      await db.destroy();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    // A single request, and it holds the clip: the attempt with the read error sent nothing at
    // all, rather than an alert without audio.
    expect(bodies).toHaveLength(1);
    const sent = JSON.parse(bodies[0]!).emergency.audio;
    expect(Buffer.from(sent.base64, 'base64').equals(AUDIO.m4a)).toBe(true);
  });

  // The delay doubles with each attempt up to the cap, and jitter then picks a point between half
  // of that value and the whole. Attempt 3 on a base of 1000 has a ceiling of 4000, so it gives
  // 2000 with the low source and 4000 with the high one. By attempt 40 the cap of 300000 holds,
  // and its half is 150000.
  it('backs off exponentially with jitter up to the cap', () => {
    const low = () => 0;
    const high = () => 0.999999;
    expect([1, 2, 3, 4].map((n) => retryDelayMs(n, 1000, 300_000, low))).toEqual([
      500, 1000, 2000, 4000,
    ]);
    expect(retryDelayMs(3, 1000, 300_000, high)).toBe(4000);
    expect(retryDelayMs(40, 1000, 300_000, high)).toBe(300_000);
    expect(retryDelayMs(40, 1000, 300_000, low)).toBe(150_000);
  });

  // The same signature passes 100 seconds after signing and fails after 400, so the accepted age
  // lies between the two. A malformed or absent header gives false instead of an error.
  it('refuses signatures that are stale, malformed or missing', () => {
    const body = '{"a":1}';
    const header = signDelivery(SECRET, 1_700_000_000, body);
    expect(verifyDeliverySignature(SECRET, header, body, 1_700_000_100)).toBe(true);
    expect(verifyDeliverySignature(SECRET, header, body, 1_700_000_400)).toBe(false);
    expect(verifyDeliverySignature(SECRET, 't=1700000000,v1=zz', body, 1_700_000_000)).toBe(false);
    expect(verifyDeliverySignature(SECRET, undefined, body, 1_700_000_000)).toBe(false);
  });
});

describe('caseworkers and SOS alerts', () => {
  let t: TestApp;
  afterEach(async () => t.close());

  it('lists alerts with their delivery state and serves the clip to caseworkers only', async () => {
    const fakeFetch = (async () => new Response(null, { status: 500 })) as unknown as typeof fetch;
    // With a minute between retries, the delivery stays at one failed attempt while the list is
    // read, which makes the expected state exact.
    t = await createTestApp(
      sosSettings({
        retryBaseMs: 60_000,
        responders: [{ id: 'campus_security', url: 'https://campus.example/hook' }],
      }),
      { fetch: fakeFetch },
    );
    const accepted = await trigger(
      t.app,
      { latitude: '9.25', longitude: '7.0' },
      audioPart(AUDIO.wav),
    );
    const reference = accepted.json().emergency_id as number;
    await waitFor(async () => {
      const row = await t.app.db.selectFrom('emergency_deliveries').selectAll().executeTakeFirst();
      return row?.attempts === 1 ? row : undefined;
    });

    const reporter = await userWithToken(t.app, 'reporter');
    const caseworker = await userWithToken(t.app, 'caseworker');
    // Without a token no header is sent at all. That separates the 401 for an unknown caller from
    // the 403 for a signed-in reporter.
    const list = (token?: string) =>
      t.app.inject({
        method: 'GET',
        url: '/api/caseworker/emergencies',
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    expect((await list()).statusCode).toBe(401);
    expect((await list(reporter.token)).statusCode).toBe(403);
    const res = await list(caseworker.token);
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toEqual([
      expect.objectContaining({
        emergency_id: reference,
        latitude: 9.25,
        longitude: 7,
        delivered_to_all: false,
        audio: expect.objectContaining({ content_type: 'audio/wav' }),
        deliveries: [
          expect.objectContaining({
            responder: 'campus_security',
            status: 'pending',
            attempts: 1,
            last_status_code: 500,
          }),
        ],
      }),
    ]);

    // The path is taken from the listing, so the test also proves that the link given to
    // caseworkers works. A reporter who knows it is still refused.
    const audioPath = res.json().data[0].audio.download_path as string;
    const forReporter = await t.app.inject({
      method: 'GET',
      url: audioPath,
      headers: { authorization: `Bearer ${reporter.token}` },
    });
    expect(forReporter.statusCode).toBe(403);
    const clip = await t.app.inject({
      method: 'GET',
      url: audioPath,
      headers: { authorization: `Bearer ${caseworker.token}` },
    });
    expect(clip.statusCode).toBe(200);
    expect(clip.rawPayload.equals(AUDIO.wav)).toBe(true);
    expect(clip.headers['cache-control']).toBe('no-store');
  });
});

describe('logs of SOS alerts', () => {
  it('never carry the coordinates or the clip, also when deliveries fail', async () => {
    // The service logs through pino to stdout; catch what reaches file descriptors 1 and 2.
    const written: string[] = [];
    const toConsole = (fd: unknown) => fd === 1 || fd === 2;
    // The real functions are bound before the spies replace them. Calling fs.write from inside the
    // spy would otherwise lead back into the spy.
    const realWrite = fs.write.bind(fs) as (...args: unknown[]) => void;
    const realWriteSync = fs.writeSync.bind(fs) as (...args: unknown[]) => number;
    // Writes to other descriptors go through untouched. For the captured ones the spies must
    // report the full byte count, through the callback or as the return value, or the logger would
    // take the write as unfinished. They are installed before the app is created, so its first
    // lines are caught as well.
    const spies = [
      vi.spyOn(fs, 'write').mockImplementation((fd: unknown, data: unknown, ...rest: unknown[]) => {
        if (!toConsole(fd)) return realWrite(fd, data, ...rest);
        written.push(String(data));
        const callback = rest.at(-1) as (error: null, bytes: number) => void;
        process.nextTick(() => callback(null, Buffer.byteLength(String(data))));
      }),
      vi
        .spyOn(fs, 'writeSync')
        .mockImplementation((fd: unknown, data: unknown, ...rest: unknown[]) => {
          if (!toConsole(fd)) return realWriteSync(fd, data, ...rest);
          written.push(String(data));
          return Buffer.byteLength(String(data));
        }),
    ];
    const fakeFetch = (async () => new Response(null, { status: 502 })) as unknown as typeof fetch;
    // The trace level lets every log statement through, so nothing stays hidden because of its
    // level.
    const t = await createTestApp(
      {
        logLevel: 'trace',
        ...sosSettings({
          responders: [{ id: 'campus_security', url: 'https://campus.example/hook' }],
        }),
      },
      { fetch: fakeFetch },
    );
    try {
      const marker = Buffer.concat([AUDIO.m4a, Buffer.from('CLIP-MARKER')]);
      // One accepted and one refused alert, since latitude 95 is out of range: both paths handle
      // coordinates and both are searched for the same digits.
      await trigger(t.app, { latitude: '9.87654321', longitude: '3.12345678' }, audioPart(marker));
      await trigger(t.app, { latitude: '95.87654321', longitude: '3.12345678' });
      // Two failed attempts make sure that the failure path has logged before the app is closed.
      await waitFor(async () => {
        const row = await t.app.db
          .selectFrom('emergency_deliveries')
          .selectAll()
          .executeTakeFirst();
        return row && row.attempts >= 2 ? row : undefined;
      });
    } finally {
      // The app closes while the spies are still active, so lines written during shutdown are
      // captured too.
      await t.close();
      for (const spy of spies) spy.mockRestore();
    }
    const logs = written.join('');
    // Shows that the capture worked; with an empty log the check that follows would pass without
    // meaning anything.
    expect(logs).toContain('SOS delivery attempt failed');
    expect(logs).not.toMatch(/87654|12345|CLIP-MARKER|Q0xJUC1NQVJLRVI/);
  });
});

describe('responder settings', () => {
  it('reads id=url pairs and refuses malformed lists or a missing secret', () => {
    // Blanks around an entry are dropped, and both http and https addresses are taken.
    expect(
      parseResponders(
        ' campus_security=https://campus.example/hook , crisis_desk=http://10.0.0.5:9000/sos',
      ),
    ).toEqual([
      { id: 'campus_security', url: 'https://campus.example/hook' },
      { id: 'crisis_desk', url: 'http://10.0.0.5:9000/sos' },
    ]);
    // In turn: no ID, a scheme other than http or https, the same ID twice, and an empty ID. One
    // bad entry makes the whole list fail instead of being skipped.
    for (const bad of [
      'https://no-id.example',
      'desk=ftp://x',
      'a=https://x,a=https://y',
      '=https://x',
    ]) {
      expect(() => parseResponders(bad)).toThrow(/SOS_RESPONDERS/);
    }
    // The list itself is valid, so the missing secret is the reason here. With no responders
    // configured, as below, none is needed.
    expect(() => loadConfig({ SOS_RESPONDERS: 'desk=https://desk.example' })).toThrow(
      /SOS_WEBHOOK_SECRET/,
    );
    expect(loadConfig({}).sos.responders).toEqual([]);
  });
});
