/**
 * The service at 1,000,000 stored cases (BENCH_CASES to change it), measured by autocannon
 * against a ten-line bare Fastify route in the same run: throughput, p50/p99, the server's and
 * the client's CPU, the longest event-loop stall inside the service during each run, and what
 * an SOS sent every 50 ms meanwhile waited (its max and p99: the longest single hold).
 * The cases are bulk-inserted into the service's SQLite file, in transactions, not through the API.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import os from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  CONNECTIONS as connections,
  freePort,
  line,
  measure,
  pinToServerCpus,
  startBare,
  type Measured,
  type Target,
} from '../autocannon_run.js';
import { startBenchService } from '../service.js';

const cases = Number(process.env.BENCH_CASES ?? 1_000_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 3);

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
  deepestCursor: string;
}

const cursorOf = (row: { submitted_at: string; id: number }) =>
  Buffer.from(JSON.stringify([row.submitted_at, row.id])).toString('base64url');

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
    // The state as the service's trigger would copy it, so the bulk insert writes each row once.
    const addReport = db.prepare(`INSERT INTO reports (tracking_id, user_id, report_type,
      classification_confidence, description_text, institution_id, institution_name, state,
      survivor_wants_police, chat_history, routing_plan, status, submitted_at, updated_at)
      VALUES (?, ?, ?, 0.8, 'Benchmark case', ?, ?, ?, 0, '[]', ?, ?, ?, ?)`);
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
          institution?.state ?? null,
          plan,
          statuses[(i * 7) % statuses.length],
          at,
          at,
        );
      }
    });
    for (let from = 0; from < cases; from += 50_000) batch(from, Math.min(cases, from + 50_000));
    const addAlert = db.prepare(
      // The position as an older version left it (in the clear): the service reads it as it is.
      `INSERT INTO emergencies (reference, user_id, location, created_at)
        VALUES (?, ?, '{"latitude":6.5,"longitude":3.4}', ?)`,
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
    // Where the last page of the queue starts: its oldest 25 cases follow.
    const deepest = db
      .prepare('SELECT submitted_at, id FROM reports ORDER BY submitted_at, id LIMIT 1 OFFSET 25')
      .get() as { submitted_at: string; id: number };
    db.pragma('optimize');
    return {
      trackingId,
      reporterToken: tokenFor(db, reporters[0] ?? 0),
      caseworkerToken: tokenFor(db, worker),
      state: institutions[0]?.state ?? 'Lagos',
      deepCursor: cursorOf(deep),
      deepestCursor: cursorOf(deepest),
    };
  } finally {
    db.close();
  }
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
    // The compiled service, as `npm start` runs it.
    { probeEventLoop: true, probeServiceTime: true, discardLog: true, compiled: true },
  );
  // On BENCH_SERVER_CPUS like the bare route, not beside the load; threads it starts later
  // (the counts' reader) run there too.
  pinToServerCpus(service.pid);
  const bare = await startBare(await freePort());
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
    const queue = `${api}/caseworker/cases`;
    const state = encodeURIComponent(seeded.state);
    /** Measured in the service, with an SOS sent every 50 ms meanwhile. */
    type Run = Omit<Target, 'pid' | 'loop' | 'sosProbeUrl'>;
    const page = (query: string): Run => ({
      url: `${queue}?page_size=25${query}`,
      headers: asWorker,
    });
    /** Counts over `days` starting on a different day each request: none is in the cache. */
    const countsOver = (days: number) => (k: number) => {
      const from = new Date(Date.UTC(2025, 0, 1) + (k % (730 - days)) * 86_400_000);
      const to = new Date(from.getTime() + days * 86_400_000);
      const day = (d: Date) => d.toISOString().slice(0, 10);
      return `/api/caseworker/cases/counts?from=${day(from)}&to=${day(to)}`;
    };
    const runs: [label: string, run: Run][] = [
      ['tracking look-up', { url: `${api}/reports/track/${seeded.trackingId}`, headers: json }],
      [
        'my reports (about 100)',
        {
          url: `${api}/my-reports`,
          headers: { ...json, authorization: `Bearer ${seeded.reporterToken}` },
        },
      ],
      ['case list, first page', page('')],
      ['case list, status filter', page('&status=escalated')],
      ['case list, state filter', page(`&state=${state}`)],
      ['case list, SOS-linked filter', page('&sos_linked=true')],
      [
        'case list, state + status + SOS-linked + type',
        page(`&state=${state}&status=submitted&sos_linked=true&report_type=stalking`),
      ],
      ['case list, one month', page('&from=2025-06-01&to=2025-06-30')],
      ['case list, tracking-ID search', page(`&q=${seeded.trackingId.slice(0, 4)}`)],
      ['case list, 90 % deep by cursor', page(`&cursor=${seeded.deepCursor}`)],
      ['case list, deepest page by cursor', page(`&cursor=${seeded.deepestCursor}`)],
      ['case counts per status', { url: `${queue}/counts`, headers: asWorker }],
      [
        'case counts, state + SOS-linked',
        { url: `${queue}/counts?state=${state}&sos_linked=true`, headers: asWorker },
      ],
      [
        'case counts over a month, each a cache miss',
        { url: `${queue}/counts`, headers: asWorker, pathOf: countsOver(30) },
      ],
      [
        'case counts over a year, each a cache miss',
        { url: `${queue}/counts`, headers: asWorker, pathOf: countsOver(365) },
      ],
      ['alerts list', { url: `${api}/caseworker/emergencies`, headers: asWorker }],
      [
        'alerts list, deep by cursor',
        { url: `${api}/caseworker/emergencies?before=100`, headers: asWorker },
      ],
      ['public figures', { url: `${api}/public-stats`, headers: json }],
    ];
    const bareRun = () =>
      measure({ url: bare.url(seeded.trackingId), pid: bare.pid, headers: json }, seconds);
    const load = () =>
      os
        .loadavg()
        .map((n) => n.toFixed(1))
        .join(' / ');
    ctx.log(`load average (1 / 5 / 15 min) at the start: ${load()} on ${os.cpus().length} CPUs`);
    const baseline = await bareRun();
    ctx.log(line(`bare Fastify route (${connections} connections)`, baseline));
    // At 50 connections the service is saturated: an SOS then queues behind the others'
    // work. One caseworker loading back to back shows what a single request holds the loop.
    const table: string[] = [
      `| path | req/s (${connections} conn.) | p50 / p99 ms | loop stall ms | SOS p50 / p99 / max ms (in the service: p99 / max) | ratio to bare | one client: req/s, loop stall ms, SOS p50 / p99 / max ms (in the service: p99 / max) |`,
      '|---|---|---|---|---|---|---|',
    ];
    const ms = (n: number | undefined) => n?.toFixed(1) ?? '–';
    const figures = (m: Measured) =>
      `${ms(m.sos?.p50Ms)} / ${ms(m.sos?.p99Ms)} / ${ms(m.sos?.maxMs)} ` +
      `(${ms(m.sosServiceTime?.p99Ms)} / ${ms(m.sosServiceTime?.maxMs)})`;
    for (const [label, run] of runs) {
      const target: Target = {
        ...run,
        pid: service.pid,
        ...(service.eventLoop ? { loop: service.eventLoop } : {}),
        ...(service.serviceTime ? { serviceTime: service.serviceTime } : {}),
        sosProbeUrl: service.baseUrl,
      };
      const one = await measure({ ...target, connections: 1 }, seconds);
      ctx.log(line(`${label}, one client`, one));
      const m = await measure(target, seconds);
      ctx.log(line(label, m, baseline));
      // Requests the load left queued (slow counts refused past the queue) finish first.
      await sleep(2000);
      table.push(
        `| ${label} | ${m.perSecond.toFixed(0)} | ${m.p50} / ${m.p99} | ${m.stallMs?.toFixed(0) ?? '–'} | ` +
          `${figures(m)} | ${(m.perSecond / baseline.perSecond).toFixed(3)} | ` +
          `${one.perSecond.toFixed(0)}, ${one.stallMs?.toFixed(0) ?? '–'}, ${figures(one)} |`,
      );
    }
    ctx.log(line('bare Fastify route, again', await bareRun()));
    ctx.log(`load average at the end: ${load()}`);
    for (const row of table) ctx.log(row);
  } finally {
    bare.stop();
    await service.stop();
  }
}
