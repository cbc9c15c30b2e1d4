/**
 * Scale-out: tracking look-ups and report submissions per second with 1, 2 and 4 service
 * instances behind a round-robin client (as a load balancer spreads them), on PostgreSQL
 * (blobs in the database, limits and pushes in Redis) and on SQLite (one file and one data
 * directory shared by the processes of one machine), with the ratio to one instance.
 *
 * PostgreSQL and Redis come from BENCH_POSTGRES_URL / BENCH_REDIS_URL (or the tests'
 * TEST_POSTGRES_URL / TEST_REDIS_URL; a superuser URL: a database is made for each run and
 * dropped after it). Without them that part is skipped with a line saying so. Every
 * instance shares the machine with the others and with this client, so the figures show
 * what one machine gives, not what several would.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { clientAddress, runLoad, type LoadResult } from '../load.js';
import { startBenchService, type BenchService } from '../service.js';

const basePort = Number(process.env.BENCH_SCALE_PORT ?? 20170);
const counts = [1, 2, 4];
const concurrency = 64;
const lookups = 8_000;
const submissions = 1_200;

interface Engine {
  name: string;
  env: Record<string, string>;
  /** The data directory the instances share (SQLite), if any. */
  dataDir?: string;
  dispose(): Promise<void>;
}

async function postgresEngine(serverUrl: string, redisUrl: string | undefined): Promise<Engine> {
  const name = `ombrelune_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE "${name}"`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    name: 'PostgreSQL',
    env: {
      DATABASE_URL: url.toString(),
      BLOB_STORE: 'database',
      LOG_LEVEL: 'error',
      ...(redisUrl ? { REDIS_URL: redisUrl, REDIS_KEY_PREFIX: `${name}:` } : {}),
    },
    async dispose() {
      await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      await admin.end();
    },
  };
}

function sqliteEngine(redisUrl: string | undefined): Engine {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-bench-scale-'));
  return {
    name: 'SQLite',
    dataDir,
    env: {
      LOG_LEVEL: 'error',
      ...(redisUrl
        ? { REDIS_URL: redisUrl, REDIS_KEY_PREFIX: `bench-${randomBytes(4).toString('hex')}:` }
        : {}),
    },
    async dispose() {
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function submit(baseUrl: string, index: number): Promise<string | undefined> {
  const form = new FormData();
  form.set('report_type', 'sexual_harassment');
  form.set('description_text', `Benchmark report ${index}: repeated unwanted messages.`);
  const res = await fetch(`${baseUrl}/api/reports`, {
    method: 'POST',
    body: form,
    headers: { 'X-Forwarded-For': clientAddress(index + 200_000), Accept: 'application/json' },
  });
  const body = (await res.json().catch(() => ({}))) as { data?: { tracking_id?: string } };
  return res.status === 201 ? body.data?.tracking_id : undefined;
}

async function measure(
  instances: BenchService[],
  runIndex: number,
): Promise<{ lookups: LoadResult; submissions: LoadResult }> {
  const at = (i: number) => instances[i % instances.length]!.baseUrl;
  const offset = runIndex * 1_000_000;
  const seeded = await submit(at(0), offset);
  if (!seeded) throw new Error('The service did not take a report');
  const track = (i: number) =>
    fetch(`${at(i)}/api/reports/track/${seeded}`, {
      headers: { 'X-Forwarded-For': clientAddress(offset + i), Accept: 'application/json' },
    }).then(async (res) => {
      await res.arrayBuffer();
      return res.status === 200;
    });
  await runLoad(1_000, concurrency, (i) => track(i + lookups));
  const lookupResult = await runLoad(lookups, concurrency, track);
  const submissionResult = await runLoad(submissions, concurrency, async (i) =>
    Boolean(await submit(at(i), offset + 100_000 + i)),
  );
  return { lookups: lookupResult, submissions: submissionResult };
}

function row(cells: (string | number)[]): string {
  const widths = [11, 10, 17, 7, 17, 7];
  return cells.map((cell, i) => String(cell).padEnd(widths[i] ?? 10)).join(' ');
}

export default async function scale(ctx: { log: (line: string) => void }): Promise<void> {
  const postgresUrl = process.env.BENCH_POSTGRES_URL ?? process.env.TEST_POSTGRES_URL;
  const redisUrl = process.env.BENCH_REDIS_URL ?? process.env.TEST_REDIS_URL;
  if (!postgresUrl) {
    ctx.log(
      'PostgreSQL part skipped: set BENCH_POSTGRES_URL (or TEST_POSTGRES_URL) to a superuser URL',
    );
  }
  if (!redisUrl) ctx.log('no Redis given (BENCH_REDIS_URL): each instance counts its own limits');
  ctx.log(
    `${concurrency} clients, round-robin over the instances; ${lookups} look-ups and ` +
      `${submissions} submissions (text only) per run; ${os.cpus().length} CPUs`,
  );
  ctx.log(row(['engine', 'instances', 'look-ups req/s', 'ratio', 'reports req/s', 'ratio']));

  let runIndex = 0;
  const engines: (() => Promise<Engine>)[] = [
    ...(postgresUrl ? [() => postgresEngine(postgresUrl, redisUrl)] : []),
    async () => sqliteEngine(redisUrl),
  ];
  for (const makeEngine of engines) {
    const engine = await makeEngine();
    try {
      let single: { lookups: LoadResult; submissions: LoadResult } | undefined;
      for (const count of counts) {
        const instances: BenchService[] = [];
        try {
          // One at a time: the first runs the migrations, the others find them done.
          for (let i = 0; i < count; i += 1) {
            instances.push(await startBenchService(basePort + i, engine.env, engine.dataDir));
          }
          const result = await measure(instances, runIndex);
          runIndex += 1;
          single ??= result;
          const failures = result.lookups.failures + result.submissions.failures;
          ctx.log(
            row([
              engine.name,
              count,
              result.lookups.perSecond.toFixed(0),
              (result.lookups.perSecond / single.lookups.perSecond).toFixed(2),
              result.submissions.perSecond.toFixed(0),
              (result.submissions.perSecond / single.submissions.perSecond).toFixed(2),
            ]) + (failures > 0 ? ` (${failures} failed)` : ''),
          );
        } finally {
          await Promise.all(instances.map((instance) => instance.stop()));
        }
      }
    } finally {
      await engine.dispose();
    }
  }
}
