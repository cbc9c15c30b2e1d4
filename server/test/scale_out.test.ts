/*
 * Starts two service processes with one shared set of environment values and drives them over
 * HTTP, checking that limits, reports, evidence and alert deliveries hold across both. A Responder
 * in the test process plays the webhook that alerts are sent to and keeps a growing list of
 * deliveries, so a test counts from the length it found at its start. The database and responder
 * come up first, because the instances need their addresses. The last test kills instance a for
 * good, so tests that need both must come before it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testDialect, type TestDatabase } from './test_database.js';

/**
 * Two real service processes on one PostgreSQL and one Redis, as behind a load balancer:
 * each with a data directory of its own, so whatever one reads of the other's work came
 * through the shared database, blob store or Redis.
 */
const redisUrl = process.env.TEST_REDIS_URL;
const serverDir = path.resolve(import.meta.dirname, '..');
const SECRET = 'scale-out-test-webhook-secret';
const PASSWORD = 'Caseworker-test-passphrase-91';

/**
 * Listens on port 0 so that the system picks an unused port, reads the number, then closes the
 * listener so that the caller can bind it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Polls check, pausing 50 ms between calls, until it returns something other than undefined.
 * False, 0 and null would therefore end the wait, which is why callers turn an unmet condition
 * into undefined. An error thrown by check is passed on at once. The deadline is read after a
 * check, so check runs at least once.
 */
async function until<T>(
  what: string,
  check: () => Promise<T | undefined> | T | undefined,
  ms = 30_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface Delivery {
  uuid: string;
  emergencyId: number;
  /** Answered 200 (true), or cut before an answer (false: its sender died). */
  answered: boolean;
}

/** A responder's webhook on loopback that records what reaches it; it can hold answers back. */
class Responder {
  readonly deliveries: Delivery[] = [];
  private holding = false;
  /**
   * Answers waiting for release(), in the order their requests were read.
   */
  private readonly held: (() => void)[] = [];
  private readonly server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString()) as {
        emergency: { emergency_id: number };
      };
      // Recorded before it is answered, so a test can see deliveries still in flight.
      const record: Delivery = {
        uuid: String(request.headers['x-ombrelune-delivery']),
        emergencyId: body.emergency.emergency_id,
        answered: false,
      };
      this.deliveries.push(record);
      const answer = () => {
        // The sender has hung up: the record keeps answered at false, which is how the last test
        // finds the cut deliveries.
        if (response.destroyed) return;
        record.answered = true;
        response.writeHead(200).end();
      };
      if (this.holding) this.held.push(answer);
      else answer();
    });
  });
  port = 0;

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  hold(): void {
    this.holding = true;
  }

  /**
   * Clears holding first, so later requests are answered as they come, and empties the list, so no
   * answer is given twice.
   */
  release(): void {
    this.holding = false;
    for (const answer of this.held.splice(0)) answer();
  }

  async stop(): Promise<void> {
    // close() waits for open connections to end, and one that is still busy could hold it up.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

interface Instance {
  baseUrl: string;
  process: ChildProcess;
  dataDir: string;
}

/**
 * Spawns the service from its source and returns once /api/ready answers with a success status.
 * Later keys win in the merged environment, so port, host and data directory are this instance's
 * own whatever env holds.
 */
async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-instance-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  await until(
    'an instance to be ready',
    async () => {
      // A start that fails ends the wait here with its exit code instead of running out the 60
      // seconds.
      if (child.exitCode !== null) throw new Error(`An instance exited with ${child.exitCode}`);
      const ready = await fetch(`${baseUrl}/api/ready`).catch(() => undefined);
      return ready?.ok ? true : undefined;
    },
    60_000,
  );
  return { baseUrl, process: child, dataDir };
}

async function stopInstance(instance: Instance): Promise<void> {
  // A process ended by a signal has a null exitCode and a set signalCode, so both are checked.
  // Instance a, killed in the last test, is already gone, and waiting for its exit event would
  // never end.
  if (instance.process.exitCode === null && instance.process.signalCode === null) {
    const exited = new Promise((resolve) => instance.process.once('exit', resolve));
    instance.process.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(instance.dataDir, { recursive: true, force: true });
}

/** Each simulated phone has an address of its own (the instances trust one proxy hop). */
const from = (address: string) => ({ 'x-forwarded-for': address });

/**
 * Sends one SOS and returns its id, which the responder later receives as emergency_id in the
 * delivery body; that links the two sides.
 */
async function trigger(instance: Instance, latitude: string, address: string): Promise<number> {
  const form = new FormData();
  form.append('latitude', latitude);
  form.append('longitude', '7.4951');
  const res = await fetch(`${instance.baseUrl}/api/emergencies/trigger`, {
    method: 'POST',
    body: form,
    headers: from(address),
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { emergency_id: number }).emergency_id;
}

describe.runIf(testDialect === 'postgres' && redisUrl)('several instances', () => {
  let database: TestDatabase;
  let responder: Responder;
  let a: Instance;
  let b: Instance;

  beforeAll(async () => {
    database = await createTestDatabase();
    responder = new Responder();
    await responder.start();
    const env = {
      DATABASE_URL: database.url,
      REDIS_URL: redisUrl!,
      REDIS_KEY_PREFIX: `scale-${randomBytes(4).toString('hex')}:`,
      BLOB_STORE: 'database',
      // One key file for all instances (made by whichever starts first), as deployed.
      DATA_KEY_FILE: path.join(
        fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-keys-')),
        'data.key',
      ),
      APP_DIST_DIR: '',
      LOG_LEVEL: 'error',
      TRUST_PROXY: '1',
      SCRYPT_COST: '1024',
      SOS_RESPONDERS: `crisis_desk=http://127.0.0.1:${responder.port}/hook`,
      SOS_WEBHOOK_SECRET: SECRET,
      SOS_POLL_INTERVAL_MS: '200',
      SOS_RETRY_BASE_MS: '200',
      SOS_RETRY_CAP_MS: '1000',
    };
    [a, b] = await Promise.all([startInstance(env), startInstance(env)]);
    // The account is created once, by a third process, and lands in the shared database, so it can
    // sign in on either instance.
    const admin = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/admin.ts', 'create-caseworker', 'desk@example.org'],
      {
        cwd: serverDir,
        env: { ...process.env, ...env, DATA_DIR: a.dataDir, CASEWORKER_PASSWORD: PASSWORD },
        stdio: 'ignore',
      },
    );
    expect(await new Promise((resolve) => admin.once('exit', resolve))).toBe(0);
  }, 120_000);

  afterAll(async () => {
    // If setup failed early, a and b are unset and are filtered out. The instances stop first,
    // while the responder and database they use are still there.
    await Promise.all([a, b].filter(Boolean).map((i) => stopInstance(i)));
    await responder?.stop();
    await database?.drop();
  });

  it('serves from both, and a sign-in limit holds across them', async () => {
    for (const instance of [a, b]) {
      expect((await fetch(`${instance.baseUrl}/api/health`)).status).toBe(200);
    }
    const statuses = [];
    for (let i = 0; i < 7; i += 1) {
      const res = await fetch(`${(i % 2 ? b : a).baseUrl}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...from('10.20.0.1') },
        body: JSON.stringify({ email: 'nobody@example.org', password: 'not the password at all' }),
      });
      statuses.push(res.status);
    }
    // Calls go a, b, a, b, a, b, a. The sixth is refused by b, which has itself seen two attempts
    // before it; the five already counted must come from both.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
  });

  it('tracks a report sent through one, and serves its evidence through the other', async () => {
    // Larger than one stored chunk, so the shared store's streaming is on the path.
    const photo = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]),
      randomBytes(300_000),
    ]);
    const form = new FormData();
    form.append('report_type', 'pending_ai_classification');
    form.append('description_text', 'A man followed me from the hostel gate every night this week');
    form.append('evidence[]', new Blob([photo], { type: 'image/jpeg' }), 'gate.jpg');
    const submitted = await fetch(`${a.baseUrl}/api/reports`, {
      method: 'POST',
      body: form,
      headers: from('10.20.0.2'),
    });
    expect(submitted.status).toBe(201);
    const { tracking_id: trackingId } = (
      (await submitted.json()) as { data: { tracking_id: string } }
    ).data;

    const tracked = await fetch(`${b.baseUrl}/api/reports/track/${trackingId}`, {
      headers: from('10.20.0.3'),
    });
    expect(tracked.status).toBe(200);
    expect(((await tracked.json()) as { data: { status: string } }).data.status).toBe('submitted');

    const login = await fetch(`${b.baseUrl}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...from('10.20.0.4') },
      body: JSON.stringify({ email: 'desk@example.org', password: PASSWORD }),
    });
    expect(login.status).toBe(200);
    const { access_token: token } = (await login.json()) as { access_token: string };
    const auth = { authorization: `Bearer ${token}`, ...from('10.20.0.4') };
    const detail = (await (
      await fetch(`${b.baseUrl}/api/caseworker/cases/${trackingId}`, { headers: auth })
    ).json()) as { data: { evidence: { download_path: string }[] } };
    expect(detail.data.evidence).toHaveLength(1);
    const download = await fetch(`${b.baseUrl}${detail.data.evidence[0]!.download_path}`, {
      headers: auth,
    });
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer()).equals(photo)).toBe(true);
    // Neither instance wrote the photo to its own disk.
    for (const instance of [a, b]) {
      expect(fs.existsSync(path.join(instance.dataDir, 'evidence'))).toBe(false);
    }
  });

  it('delivers 100 alerts triggered across both to the responder exactly once each', async () => {
    const before = responder.deliveries.length;
    const ids = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        trigger(i % 2 ? b : a, `9.${String(i).padStart(4, '0')}`, `10.30.${i}.1`),
      ),
    );
    const received = await until('100 deliveries', () => {
      const got = responder.deliveries.slice(before);
      return got.length >= 100 ? got : undefined;
    });
    // Anything sent twice would show up here, a moment after the hundredth.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Sliced again after the pause, unlike received, which was taken as soon as a poll saw 100.
    expect(responder.deliveries.slice(before)).toHaveLength(100);
    expect(new Set(received.map((d) => d.uuid)).size).toBe(100);
    expect(received.map((d) => d.emergencyId).sort()).toEqual([...ids].sort());
  }, 60_000);

  it("hands a killed instance's deliveries in flight to the other within seconds", async () => {
    const before = responder.deliveries.length;
    // Hold before the first trigger, or some alerts would be answered before the kill.
    responder.hold();
    // Sent through the instance that is killed: it is woken at once and claims them first.
    const ids: number[] = [];
    for (let i = 0; i < 20; i += 1) ids.push(await trigger(a, `6.${i + 10}`, `10.40.${i}.1`));
    await until('20 deliveries in flight', () =>
      responder.deliveries.length - before >= 20 ? true : undefined,
    );
    // SIGKILL cannot be caught, so a has no chance to finish its deliveries or hand back its
    // claims.
    a.process.kill('SIGKILL');
    await new Promise((resolve) => a.process.once('exit', resolve));
    const killedAt = Date.now();
    // Comes after the exit, so a cannot receive a late answer and record it as done.
    responder.release();
    const cut = responder.deliveries.slice(before).filter((d) => !d.answered);
    expect(cut.length).toBeGreaterThan(0);

    // Looks at all deliveries, earlier tests' included, so the set can hold more than these 20
    // ids; the size below is thus a lower bound.
    const answered = await until('every alert answered', () => {
      const done = new Set(
        responder.deliveries.filter((d) => d.answered).map((d) => d.emergencyId),
      );
      return ids.every((id) => done.has(id)) ? done : undefined;
    });
    expect(answered.size).toBeGreaterThanOrEqual(20);
    // Within the lease (6 s) and a poll, not the minutes of a retry back-off.
    expect(Date.now() - killedAt).toBeLessThan(15_000);
    // The retry keeps the uuid: a cut delivery must have another record with the same uuid and
    // answered true.
    for (const { uuid } of cut) {
      expect(responder.deliveries.some((d) => d.uuid === uuid && d.answered)).toBe(true);
    }
  }, 60_000);
});
