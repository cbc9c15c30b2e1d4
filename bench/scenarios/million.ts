/**
 * The service at 1,000,000 stored cases (BENCH_CASES to change it), measured by autocannon
 * against a ten-line bare Fastify route in the same run: throughput, p50/p99, the server's and
 * the client's CPU, and the longest event-loop stall inside the service during each run.
 * The cases are bulk-inserted into the service's SQLite file, in transactions, not through the API.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { startBenchService, type EventLoopProbe } from '../service.js';

const cases = Number(process.env.BENCH_CASES ?? 1_000_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const connections = 50;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const statuses = ['submitted', 'under_review', 'assigned', 'escalated', 'resolved', 'closed'];
const types = [
  'sexual_assault',
  'sexual_harassment',
  'domestic_violence',
  'physical_assault',
  'emotional_abuse',
  'institutional_harassment',
  'stalking',
  'other',
];

interface Seeded {
  trackingId: string;
  reporterToken: string;
  caseworkerToken: string;
  state: string;
  deepCursor: string;
}

function tokenFor(db: SQLite.Database, userId: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare(
    'INSERT INTO access_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(
    userId,
    createHash('sha256').update(token).digest('hex'),
    new Date().toISOString(),
    new Date(Date.now() + 86_400_000).toISOString(),
  );
  return token;
}

/**
 * Two years of cases of every status, type and institution; one in ten from 1,000 signed-in
 * reporters (about 100 each), 10,000 alerts. 50,000 rows a transaction.
 */
function seed(file: string): Seeded {
  const db = new SQLite(file);
  try {
    db.pragma('busy_timeout = 10000');
    const institutions = db.prepare('SELECT id, name, state FROM institutions').all() as {
      id: number;
      name: string;
      state: string;
    }[];
    const now = new Date().toISOString();
    const addUser = db.prepare(
      "INSERT INTO users (name, email, password_hash, role, created_at) VALUES (?, ?, 'unusable', ?, ?)",
    );
    const reporters = db.transaction(() =>
      Array.from({ length: 1000 }, (_, i) =>
        Number(
          addUser.run(`Reporter ${i}`, `bench-${i}@example.ng`, 'reporter', now).lastInsertRowid,
        ),
      ),
    )();
    const plan = JSON.stringify({
      approval_status: 'pending',
      police_included: false,
      proposed: [],
    });
    const addReport = db.prepare(`INSERT INTO reports (tracking_id, user_id, report_type,
      classification_confidence, description_text, institution_id, institution_name,
      survivor_wants_police, chat_history, routing_plan, status, submitted_at, updated_at)
      VALUES (?, ?, ?, 0.8, 'Benchmark case', ?, ?, 0, '[]', ?, ?, ?, ?)`);
    const start = Date.parse('2025-01-01T00:00:00Z');
    const span = 2 * 365 * 86_400_000;
    let trackingId = '';
    const batch = db.transaction((from: number, to: number) => {
      for (let i = from; i < to; i += 1) {
        const institution = i % 5 === 0 ? undefined : institutions[i % institutions.length];
        const at = new Date(start + Math.floor((i / cases) * span) + (i % 1000)).toISOString();
        const id = randomUUID();
        if (i === Math.floor(cases / 2)) trackingId = id;
        addReport.run(
          id,
          i % 10 === 0 ? reporters[(i / 10) % reporters.length] : null,
          types[i % types.length],
          institution?.id ?? null,
          institution?.name ?? null,
          plan,
          statuses[(i * 7) % statuses.length],
          at,
          at,
        );
      }
    });
    for (let from = 0; from < cases; from += 50_000) batch(from, Math.min(cases, from + 50_000));
    const addAlert = db.prepare(
      'INSERT INTO emergencies (reference, user_id, latitude, longitude, created_at) VALUES (?, ?, 6.5, 3.4, ?)',
    );
    db.transaction(() => {
      for (let i = 0; i < 10_000; i += 1) {
        const at = new Date(start + Math.floor((i / 10_000) * span)).toISOString();
        addAlert.run(100_000_000 + i, i % 3 === 0 ? reporters[i % reporters.length] : null, at);
      }
    })();
    const worker = Number(
      addUser.run('Bench caseworker', 'bench-caseworker@olven.example', 'caseworker', now)
        .lastInsertRowid,
    );
    // Nine tenths of the way down the queue, where an offset page would read 900,000 rows.
    const deep = db
      .prepare(
        'SELECT submitted_at, id FROM reports ORDER BY submitted_at DESC, id DESC LIMIT 1 OFFSET ?',
      )
      .get(Math.floor(cases * 0.9)) as { submitted_at: string; id: number };
    db.pragma('optimize');
    return {
      trackingId,
      reporterToken: tokenFor(db, reporters[0] ?? 0),
      caseworkerToken: tokenFor(db, worker),
      state: institutions[0]?.state ?? 'Lagos',
      deepCursor: Buffer.from(JSON.stringify([deep.submitted_at, deep.id])).toString('base64url'),
    };
  } finally {
    db.close();
  }
}

async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// The baseline runs in its own process, as the service does, so both are measured alike.
function startBare(port: number): Promise<ChildProcess> {
  const source = `
import Fastify from 'fastify';
const app = Fastify({ logger: false });
app.get('/bare/:id', async (request) => ({ data: { tracking_id: request.params.id, status: 'submitted' } }));
await app.listen({ port: ${port}, host: '127.0.0.1' });
console.log('ready');
`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', source], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`bare server exited (${code})`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve(child);
    });
  });
}

/** CPU time of a process so far, in ms (user + system, from /proc). */
function cpuMsOf(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    // utime and stime are fields 14 and 15, counted in clock ticks (100 a second on Linux).
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return Number.NaN;
  }
}

interface Measured {
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
  serverCpu: number;
  clientCpu: number;
  serverMsPerRequest: number;
  stallMs?: number;
}

async function measure(
  url: string,
  pid: number,
  headers: Record<string, string>,
  probe?: EventLoopProbe,
): Promise<Measured> {
  await autocannon({ url, connections, duration: 1, headers });
  await probe?.reset();
  const serverBefore = cpuMsOf(pid);
  const clientBefore = process.cpuUsage();
  const started = performance.now();
  const result = await autocannon({ url, connections, duration: seconds, headers });
  const wall = performance.now() - started;
  const client = process.cpuUsage(clientBefore);
  const serverMs = cpuMsOf(pid) - serverBefore;
  const stall = await probe?.read();
  const total = result.requests.total;
  return {
    perSecond: total / (wall / 1000),
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
    serverCpu: serverMs / wall,
    clientCpu: (client.user + client.system) / 1000 / wall,
    serverMsPerRequest: total > 0 ? serverMs / total : Number.NaN,
    ...(stall ? { stallMs: stall.maxMs } : {}),
  };
}

function line(label: string, m: Measured, bare?: Measured): string {
  const ratio = bare ? `, ratio to bare ${(m.perSecond / bare.perSecond).toFixed(2)}` : '';
  const stall = m.stallMs === undefined ? '' : `, longest loop stall ${m.stallMs.toFixed(1)} ms`;
  return (
    `${label}: ${m.perSecond.toFixed(0)} req/s, p50 ${m.p50} ms, p99 ${m.p99} ms, ` +
    `server CPU ${(m.serverCpu * 100).toFixed(0)} % (${m.serverMsPerRequest.toFixed(3)} ms/req), ` +
    `client CPU ${(m.clientCpu * 100).toFixed(0)} %${stall}${ratio}` +
    (m.failed > 0 ? ` (${m.failed} failed)` : '')
  );
}

export default async function million(ctx: { log: (line: string) => void }): Promise<void> {
  const unlimited = '1000000000';
  const service = await startBenchService(
    await freePort(),
    {
      RATE_LIMIT_GLOBAL_PER_MINUTE: unlimited,
      RATE_LIMIT_TRACKING_PER_MINUTE: unlimited,
      LOG_LEVEL: 'info',
    },
    undefined,
    { probeEventLoop: true, discardLog: true },
  );
  const barePort = await freePort();
  const bare = await startBare(barePort);
  try {
    const seeding = performance.now();
    const seeded = seed(path.join(service.dataDir, 'ombrelune.sqlite'));
    const took = ((performance.now() - seeding) / 1000).toFixed(1);
    ctx.log(
      `${cases} cases and 10000 alerts inserted in ${took} s (machine shared: figures are noisy)`,
    );

    const api = `${service.baseUrl}/api`;
    const json = { accept: 'application/json' };
    const asWorker = { ...json, authorization: `Bearer ${seeded.caseworkerToken}` };
    const runs: [label: string, url: string, headers: Record<string, string>][] = [
      ['tracking look-up', `${api}/reports/track/${seeded.trackingId}`, json],
      [
        'my reports (about 100)',
        `${api}/my-reports`,
        { ...json, authorization: `Bearer ${seeded.reporterToken}` },
      ],
      ['case list, first page', `${api}/caseworker/cases?page_size=25`, asWorker],
      [
        'case list, status filter',
        `${api}/caseworker/cases?page_size=25&status=escalated`,
        asWorker,
      ],
      [
        'case list, state filter',
        `${api}/caseworker/cases?page_size=25&state=${encodeURIComponent(seeded.state)}`,
        asWorker,
      ],
      [
        'case list, 90 % deep by cursor',
        `${api}/caseworker/cases?page_size=25&cursor=${seeded.deepCursor}`,
        asWorker,
      ],
      ['case counts per status', `${api}/caseworker/cases/counts`, asWorker],
      ['alerts list', `${api}/caseworker/emergencies`, asWorker],
      ['public figures', `${api}/public-stats`, json],
    ];
    const bareRun = () =>
      measure(`http://127.0.0.1:${barePort}/bare/${seeded.trackingId}`, bare.pid ?? 0, json);
    const baseline = await bareRun();
    ctx.log(line(`bare Fastify route (${connections} connections)`, baseline));
    for (const [label, url, headers] of runs) {
      ctx.log(line(label, await measure(url, service.pid, headers, service.eventLoop), baseline));
    }
    ctx.log(line('bare Fastify route, again', await bareRun()));
  } finally {
    bare.removeAllListeners('exit');
    bare.kill('SIGTERM');
    await service.stop();
  }
}
