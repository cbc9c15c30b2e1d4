/**
 * The load driver the throughput scenarios share: autocannon in this process at 50
 * connections, the server's CPU from /proc, the client's own CPU, and a ten-line bare
 * Fastify route in a process of its own to compare with in the same run.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import {
  startBenchService,
  type BenchService,
  type EventLoopProbe,
  type ServiceTimeProbe,
  type ServiceTimes,
} from './service.js';
import { startSosProbe, type SosProbeFigures } from './sos_probe.js';

export const CONNECTIONS = 50;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * BENCH_SERVER_CPUS (a taskset list, `2` or `2-3`) pins the measured servers away from this
 * process, which can itself be started under `taskset -c 5`: children inherit affinity.
 */
export function pinToServerCpus(pid: number): void {
  const cpus = process.env.BENCH_SERVER_CPUS;
  if (!cpus) return;
  const pinned = spawnSync('taskset', ['-pc', cpus, String(pid)], { stdio: 'ignore' });
  if (pinned.status !== 0) throw new Error(`taskset could not pin ${pid} to ${cpus}`);
}

/**
 * The compiled service as `npm start` runs it, rate limits lifted, at BENCH_LOG_LEVEL (the
 * default level, info, unless set) with its output discarded, and both probes loaded.
 */
export async function startMeasuredService(): Promise<BenchService> {
  const unlimited = '1000000000';
  const service = await startBenchService(
    await freePort(),
    {
      RATE_LIMIT_GLOBAL_PER_MINUTE: unlimited,
      RATE_LIMIT_TRACKING_PER_MINUTE: unlimited,
      RATE_LIMIT_CHAT_PER_MINUTE: unlimited,
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
    },
    undefined,
    { probeEventLoop: true, probeServiceTime: true, discardLog: true, compiled: true },
  );
  pinToServerCpus(service.pid);
  return service;
}

export interface BareRoute {
  url: (id: string) => string;
  pid: number;
  stop(): void;
}

/** The baseline: Fastify answering a small JSON object, in its own process as the service is. */
export function startBare(port: number): Promise<BareRoute> {
  const source = `
import Fastify from 'fastify';
const app = Fastify({ logger: false });
app.get('/bare/:id', async (request) => ({ data: { tracking_id: request.params.id, status: 'submitted' } }));
await app.listen({ port: ${port}, host: '127.0.0.1' });
console.log('ready');
`;
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, ['--input-type=module', '-e', source], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`bare server exited (${code})`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (!chunk.toString().includes('ready')) return;
      pinToServerCpus(child.pid ?? 0);
      resolve({
        url: (id) => `http://127.0.0.1:${port}/bare/${id}`,
        pid: child.pid ?? 0,
        stop: () => {
          child.removeAllListeners('exit');
          child.kill('SIGTERM');
        },
      });
    });
  });
}

/** CPU time of a process so far, in ms (user + system, from /proc). */
export function cpuMsOf(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    // utime and stime are fields 14 and 15, counted in clock ticks (100 a second on Linux).
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return Number.NaN;
  }
}

export interface Measured {
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
  serverCpu: number;
  clientCpu: number;
  serverMsPerRequest: number;
  stallMs?: number;
  /** Inside the service, from the request's headers parsed to its answer written. */
  serviceTime?: {
    p50Ms: number;
    p99Ms: number;
    /** The requests that waited for a turn behind others (queueing, apart from service). */
    waitedForTurn: { count: number; p99Ms: number };
  };
  /** What an SOS sent every 50 ms during the run waited, seen from a process of its own. */
  sos?: SosProbeFigures;
  /** The same alerts inside the service, headers parsed to answer written. */
  sosServiceTime?: ServiceTimes;
}

export interface Target {
  url: string;
  pid: number;
  headers?: Record<string, string>;
  method?: 'GET' | 'POST';
  body?: string;
  loop?: EventLoopProbe;
  serviceTime?: ServiceTimeProbe;
  /** CONNECTIONS unless given. */
  connections?: number;
  /** A path made afresh for each request (every one a cache miss), instead of the URL's. */
  pathOf?: (n: number) => string;
  /** The service an SOS is sent to every 50 ms during the run. */
  sosProbeUrl?: string;
}

/**
 * A one-second warm-up, then `seconds` of load at CONNECTIONS connections for throughput, CPU
 * and loop stalls, then as long again for service times and the SOS probe when asked for.
 */
export async function measure(target: Target, seconds: number): Promise<Measured> {
  let n = 0;
  const { pathOf } = target;
  const options = {
    url: target.url,
    connections: target.connections ?? CONNECTIONS,
    headers: target.headers ?? {},
    method: target.method ?? 'GET',
    ...(target.body === undefined ? {} : { body: target.body }),
    ...(pathOf
      ? {
          requests: [
            {
              setupRequest: (request: autocannon.Request) => ({
                ...request,
                path: pathOf((n += 1)),
              }),
            },
          ],
        }
      : {}),
  };
  await autocannon({ ...options, duration: 1 });
  await target.loop?.reset();
  const serverBefore = cpuMsOf(target.pid);
  const clientBefore = process.cpuUsage();
  const started = performance.now();
  const result = await autocannon({ ...options, duration: seconds });
  const wall = performance.now() - started;
  const client = process.cpuUsage(clientBefore);
  const serverMs = cpuMsOf(target.pid) - serverBefore;
  const stall = await target.loop?.read();
  // Service times (and the SOS beside the load) in a second run: the probe's listening would
  // otherwise count in the first run's throughput and CPU.
  await target.serviceTime?.reset();
  const sosProbe =
    target.sosProbeUrl === undefined ? undefined : await startSosProbe(target.sosProbeUrl);
  if (target.serviceTime || sosProbe) await autocannon({ ...options, duration: seconds });
  const sos = await sosProbe?.stop();
  const times = await target.serviceTime?.read();
  const serviceTime = times && {
    p50Ms: times.p50Ms,
    p99Ms: times.p99Ms,
    waitedForTurn: { count: times.waitedForTurn.count, p99Ms: times.waitedForTurn.p99Ms },
  };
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
    ...(serviceTime ? { serviceTime } : {}),
    ...(sos ? { sos } : {}),
    ...(sos && times ? { sosServiceTime: times.sos } : {}),
  };
}

/** The SOS probe's alerts: as its own process saw them, and inside the service. */
export function sosFigures(m: Measured): string {
  if (!m.sos) return '';
  const ms = (n: number) => n.toFixed(1);
  const client = `SOS every 50 ms: p50 ${ms(m.sos.p50Ms)} / p99 ${ms(m.sos.p99Ms)} / max ${ms(m.sos.maxMs)} ms`;
  const service = m.sosServiceTime
    ? ` (in the service p50 ${ms(m.sosServiceTime.p50Ms)} / p99 ${ms(m.sosServiceTime.p99Ms)} / max ${ms(m.sosServiceTime.maxMs)} ms)`
    : '';
  const failed = m.sos.failed > 0 ? ` (${m.sos.failed} of ${m.sos.sent} failed)` : '';
  return `${client}${service}${failed}`;
}

export function line(label: string, m: Measured, bare?: Measured): string {
  // Throughput, and CPU per request (bare over ours): the second holds when either side is
  // held back by the machine rather than by its own work.
  const ratio = bare
    ? `, ratio to bare ${(m.perSecond / bare.perSecond).toFixed(2)}` +
      ` (CPU per request ${(bare.serverMsPerRequest / m.serverMsPerRequest).toFixed(2)})`
    : '';
  const stall = m.stallMs === undefined ? '' : `, longest loop stall ${m.stallMs.toFixed(1)} ms`;
  const waited = m.serviceTime?.waitedForTurn;
  const service = m.serviceTime
    ? `, service time p50 ${m.serviceTime.p50Ms.toFixed(2)} ms, p99 ${m.serviceTime.p99Ms.toFixed(2)} ms` +
      (waited && waited.count > 0
        ? ` (${waited.count} waited for a turn, p99 ${waited.p99Ms.toFixed(2)} ms)`
        : '')
    : '';
  const sos = m.sos ? `, ${sosFigures(m)}` : '';
  return (
    `${label}: ${m.perSecond.toFixed(0)} req/s, client-observed p50 ${m.p50} ms, p99 ${m.p99} ms` +
    `${service}, server CPU ${(m.serverCpu * 100).toFixed(0)} % (${m.serverMsPerRequest.toFixed(3)} ms/req), ` +
    `client CPU ${(m.clientCpu * 100).toFixed(0)} %${stall}${sos}${ratio}` +
    (m.failed > 0 ? ` (${m.failed} failed)` : '')
  );
}
