/** Starts the real service for a benchmark: fresh data directory, API only, per-device addresses. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BenchService {
  baseUrl: string;
  pid: number;
  /** The service's data directory (its SQLite file, for scenarios that seed in bulk). */
  dataDir: string;
  /** Stops the service and removes its data directory. */
  stop(): Promise<void>;
  /** With `probeEventLoop`: the longest event-loop stall inside the service since the last reset. */
  eventLoop?: EventLoopProbe;
  /** With `probeServiceTime`: time spent inside the service per request since the last reset. */
  serviceTime?: ServiceTimeProbe;
}

export interface EventLoopProbe {
  reset(): Promise<void>;
  read(): Promise<{ maxMs: number; p99Ms: number }>;
}

export interface ServiceTimes {
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  count: number;
}

export interface ServiceTimeProbe {
  reset(): Promise<void>;
  /**
   * The load's requests (from their turn), apart from them the SOS alerts sent meanwhile, and
   * the waits of the requests that waited for a turn behind others.
   */
  read(): Promise<ServiceTimes & { sos: ServiceTimes; waitedForTurn: ServiceTimes }>;
}

/** Asks a probe loaded into the service; its answers carry `key` set to what was asked. */
function asker(child: ChildProcess, key: string) {
  return <T>(message: string, answer: string) =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer from the ${key} probe`)), 5000);
      const listener = (reply: unknown) => {
        if ((reply as Record<string, unknown> | null)?.[key] !== answer) return;
        clearTimeout(timer);
        child.off('message', listener);
        resolve(reply as T);
      };
      child.on('message', listener);
      child.send(message);
    });
}

function loopProbeOver(child: ChildProcess): EventLoopProbe {
  const ask = asker(child, 'loopDelay');
  return {
    reset: () => ask<unknown>('loop-delay:reset', 'reset').then(() => undefined),
    read: () => ask<{ maxMs: number; p99Ms: number }>('loop-delay:read', 'read'),
  };
}

function serviceTimeProbeOver(child: ChildProcess): ServiceTimeProbe {
  const ask = asker(child, 'serviceTime');
  return {
    reset: () => ask<unknown>('service-time:reset', 'reset').then(() => undefined),
    read: () => ask<Awaited<ReturnType<ServiceTimeProbe['read']>>>('service-time:read', 'read'),
  };
}

/** Compiles the service unless server/dist is already built from these sources. */
function compiledService(): string {
  const built = spawnSync(process.execPath, ['scripts/build_if_stale.js', 'server'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('The service did not compile');
  return 'server/dist/main.js';
}

async function waitForHealth(baseUrl: string): Promise<void> {
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`${baseUrl}/api/health`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('The service did not start');
}

/**
 * Rate limits stay on: the service trusts X-Forwarded-For, so each simulated device (see
 * `clientAddress`) has its own budget. `env` adds or overrides settings.
 */
export async function startBenchService(
  port: number,
  env: Record<string, string> = {},
  /** A data directory shared with other instances, left in place by stop(). */
  sharedDataDir?: string,
  options: {
    probeEventLoop?: boolean;
    probeServiceTime?: boolean;
    /** The service's log lines are dropped (to measure logging at the default level). */
    discardLog?: boolean;
    /** Runs the compiled service (server/dist, built first when stale), as `npm start` does. */
    compiled?: boolean;
  } = {},
): Promise<BenchService> {
  const dataDir = sharedDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-bench-'));
  const baseUrl = `http://127.0.0.1:${port}`;
  const probes = [
    ...(options.probeEventLoop ? ['loop_probe.ts'] : []),
    ...(options.probeServiceTime ? ['service_time_probe.ts'] : []),
  ].flatMap((file) => ['--import', path.join(root, 'bench', file)]);
  const ipc = probes.length > 0;
  // The probes are TypeScript: the loader comes along, though the compiled service needs none.
  const entry = options.compiled
    ? [...(ipc ? ['--import', 'tsx'] : []), ...probes, compiledService()]
    : ['--import', 'tsx', ...probes, 'server/src/main.ts'];
  const child = spawn(process.execPath, entry, {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST_DIR: '',
      TRUST_PROXY: '1',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: [
      'ignore',
      options.discardLog ? 'ignore' : 'inherit',
      'inherit',
      ...(ipc ? ['ipc' as const] : []),
    ],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    if (!sharedDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForHealth(baseUrl);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    baseUrl,
    pid: child.pid ?? 0,
    dataDir,
    stop,
    ...(options.probeEventLoop ? { eventLoop: loopProbeOver(child) } : {}),
    ...(options.probeServiceTime ? { serviceTime: serviceTimeProbeOver(child) } : {}),
  };
}
